// Window globals the main window's page scripts publish for each other. Every
// script is its own bundle, so they meet only through these names.
import type { WindowApi } from './page-globals';

/** A long-lived page object of a fragment page, as far as the loader calls it. */
export interface PageObject {
  init?: () => unknown;
  [method: string]: unknown;
}

export interface PageLoaderLike {
  currentPage: string;
  loadPage(pageId: string): Promise<false | void>;
  updatePageHeader(pageId: string): void;
  updateSidebarActive(pageId: string): void;
}

export interface MqttManagerLike {
  connectionStatus: Map<string, boolean>;
  connectionState: Map<string, string>;
  getConnectionStatus(accountId: unknown): boolean;
}

export interface HomeManagerLike {
  checkServerStatus?: () => Promise<void>;
  updateNotificationStatus?: () => Promise<void> | void;
  refreshRecords?: () => Promise<void>;
  [member: string]: unknown;
}

declare global {
  interface Window {
    PageLoader?: PageLoaderLike;
    showPage?: (pageId: string) => unknown;
    mqttManager?: MqttManagerLike;
    homeManager?: HomeManagerLike;
    initHomePage?: () => void;
    initRecordsPage?: () => unknown;
    recordsManager?: PageObject;
    initReconciliationPage?: () => unknown;
    settingsManager?: PageObject;
    initSettingsTabs?: () => void;
    initNotificationPage?: () => void;
    loadAuthInfo?: () => unknown;
    checkoutManager?: PageObject;
    NotificationConfig?: PageObject & { showMessage?: (text: string, kind: string) => void };
    loadPosConfigToPage?: () => unknown;
    loadDbConfigToPage?: () => unknown;
    refreshSidebarSubscriptionEntry?: () => Promise<void>;
    updateModeSpecificAccountNavigation?: (isSubscription: boolean) => void;
    openSubscriptionFromSidebar?: () => Promise<void>;
    openTaxStatsFromSidebar?: () => Promise<void>;
  }
}

/** The bridge, loosely typed where channels of other areas are still open. */
export type LooseApi = WindowApi & Record<string, unknown>;

export function bridge(): LooseApi | undefined {
  return window.api;
}

/** The bridge, or a failure when the page has none (a page opened outside the application). */
export function requireApi(): LooseApi {
  const api = bridge();
  if (!api) throw new Error('API 未就绪');
  return api;
}

/** A loose value as text: nothing (undefined or null) as ''. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string')
    return (err as { message: string }).message;
  return String(err);
}
