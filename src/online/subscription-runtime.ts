// The subscription login as the main process holds it between start-up and
// quit: the restore at start, the rejection of a login the service refused,
// and the upkeep timer. The service client itself (verification, renewal,
// heartbeat) is handed in as `service`; without one, a saved login is applied
// with its verification deferred, as when the service cannot be reached.
import { unlink } from 'node:fs/promises';
import type { BrowserWindow } from '../shell/types';
import type { Logger } from '../core/log';
import type { SettingsWriter } from '../core/settings-types';
import { pushToWindow } from '../core/channel-types';
import { INTAKE_CHANNELS } from '../intake/channels';
import { ONLINE_CHANNELS } from './channels';
import { loadSubscriptionSession, type Decryption, type SubscriptionSession } from './subscription-session';

/**
 * Carries a saved login through its life in the main process. A restore loads it from disk, gets a
 * verdict and keeps the session in memory unless it was rejected; acting on that verdict is left
 * to the caller, through `rejectSubscriptionSession`. A rejection first blocks access and stops
 * the timers, then takes down connections, tokens, file and settings, and last opens the login
 * window. The upkeep reads the same session field and block flag, so a run that starts after a
 * rejection began does nothing.
 */
export const MAINTENANCE_INTERVAL_MS = 90_000;
export const MAINTENANCE_FIRST_RUN_MS = 15_000;
export const DEFAULT_REJECTION_CODE = 'SESSION_REVOKED';
export const VERIFICATION_DEFERRED_MESSAGE = '订阅服务暂时无法访问，已使用本地保存的登录';

/**
 * `unavailable` still carries a session, so a service that cannot be reached does not sign the
 * user out; only `rejected` is definitive.
 */
export type RestoreVerdict =
  | { kind: 'missing' }
  | { kind: 'unavailable'; session: SubscriptionSession; message: string; verificationDeferred: true }
  | { kind: 'valid'; session: SubscriptionSession }
  | { kind: 'rejected'; session: SubscriptionSession | null; definitive: true; errorCode?: string; message?: string };

export interface RejectionStatus {
  state: 'rejected';
  errorCode: string;
  message: string;
  definitive: true;
}

/** What the subscription service client answers for a saved login (verification, renewal, bootstrap). */
export interface SubscriptionServiceClient {
  /**
   * A throw counts as unreachable, not as refused: the restore turns it into `unavailable`. A
   * refusal has to be returned as `rejected`.
   */
  verify(session: SubscriptionSession): Promise<Exclude<RestoreVerdict, { kind: 'missing' }>>;
  maintain?(session: SubscriptionSession | null): Promise<void>;
}

export interface SubscriptionRuntimeDeps {
  sessionPath: string;
  encryption: Decryption;
  settings: SettingsWriter;
  logger: Logger;
  service?: SubscriptionServiceClient | null;
  /** Ends every payment source (the intake service's `disconnectAll`). */
  disconnectAll(): Promise<void>;
  /** Clears the PVS and ReSimple logins. */
  clearPlatformLogins?(): Promise<void>;
  getMainWindow(): BrowserWindow | null;
  getMiniWindow(): BrowserWindow | null;
  hideMiniWindow(): void;
  /** Opens the start window (subscription panel, with the notice). */
  openStartWindow(options: { mode: string; notice: string; errorCode: string }): unknown;
}

/**
 * Takes the first key in this order whose value is not blank, trimmed and as text: `{
 * mercadopago_id: ' ', accountId: 42 }` gives "42". An account without a usable id gives the empty
 * text, which the rejection filters out.
 */
function accountIdOf(account: unknown): string {
  if (!account || typeof account !== 'object') return '';
  const a = account as Record<string, unknown>;
  for (const key of ['mercadopago_id', 'mercadopagoId', 'account_id', 'accountId', 'collector_id', 'collectorId']) {
    const v = a[key];
    if (v !== undefined && v !== null && String(v).trim() !== '') return String(v).trim();
  }
  return '';
}

export class SubscriptionRuntime {
  subscriptionRuntimeSession: SubscriptionSession | null = null;
  subscriptionAccessBlocked = false;
  subscriptionMaintenanceTimer: ReturnType<typeof setInterval> | null = null;
  private firstRunTimer: ReturnType<typeof setTimeout> | null = null;
  private rejection: Promise<{ kind: 'rejected'; status: RejectionStatus }> | null = null;

  constructor(private readonly deps: SubscriptionRuntimeDeps) {}

  loadSubscriptionSession(): Promise<SubscriptionSession | null> {
    return loadSubscriptionSession(this.deps.sessionPath, this.deps.encryption);
  }

  async restoreSubscriptionSession(): Promise<RestoreVerdict> {
    const session = await this.loadSubscriptionSession();
    if (!session) return { kind: 'missing' };
    let verdict: Exclude<RestoreVerdict, { kind: 'missing' }>;
    if (this.deps.service) {
      try {
        verdict = await this.deps.service.verify(session);
      } catch (err) {
        verdict = { kind: 'unavailable', session, message: err instanceof Error ? err.message : String(err), verificationDeferred: true };
      }
    } else {
      verdict = { kind: 'unavailable', session, message: VERIFICATION_DEFERRED_MESSAGE, verificationDeferred: true };
    }
    // A rejected verdict leaves both fields as they were; setting the block and clearing the
    // session belong to `rejectSubscriptionSession`.
    if (verdict.kind !== 'rejected') {
      this.subscriptionRuntimeSession = verdict.session;
      this.subscriptionAccessBlocked = false;
    }
    return verdict;
  }

  /** One rejection at a time; concurrent callers share its result. */
  rejectSubscriptionSession(verdict: {
    session?: SubscriptionSession | null;
    errorCode?: string;
    message?: string;
  }): Promise<{ kind: 'rejected'; status: RejectionStatus }> {
    // The first caller's verdict wins: a second one arriving meanwhile gets the same promise, and
    // its own code and message are not used. Clearing the field at the end lets a later rejection
    // run afresh.
    this.rejection ??= this.runRejection(verdict).finally(() => {
      this.rejection = null;
    });
    return this.rejection;
  }

  private async runRejection(verdict: { session?: SubscriptionSession | null; errorCode?: string; message?: string }) {
    const { deps } = this;
    // Taken before the field is cleared below, because the account ids are still needed for the
    // status pushes and the token removal.
    const session = verdict.session ?? this.subscriptionRuntimeSession;
    // An empty code also falls back to the default, hence `||`; an empty message is kept.
    const errorCode = verdict.errorCode || DEFAULT_REJECTION_CODE;
    const status: RejectionStatus = { state: 'rejected', errorCode, message: verdict.message ?? '', definitive: true };
    // The block, the timer stop and the clearing all happen before the first await, so no upkeep
    // run can start between them.
    this.subscriptionAccessBlocked = true;
    this.stopSubscriptionMaintenance();
    this.subscriptionRuntimeSession = null;
    // Each step swallows and logs its own failure, so a broken disconnect, for example, still lets
    // the login file be deleted and the login window open.
    const step = async (label: string, fn: () => unknown) => {
      try {
        await fn();
      } catch (err) {
        deps.logger.warn(`[订阅] ${label}失败:`, err instanceof Error ? err.message : String(err));
      }
    };
    await step('断开收款连接', () => deps.disconnectAll());
    await step('清除平台登录', () => deps.clearPlatformLogins?.());
    const accountIds = (session?.accounts ?? []).map(accountIdOf).filter((id) => id !== '');
    for (const accountId of accountIds) {
      for (const win of [deps.getMainWindow(), deps.getMiniWindow()]) {
        pushToWindow(INTAKE_CHANNELS, win, 'mqtt:connection-status', {
          accountId,
          isConnected: false,
          mode: 'mqtt',
          reason: 'subscription_rejected',
        });
      }
    }
    await step('清除查询 Token', async () => {
      const settings = await deps.settings.loadSettings();
      // Works on a copy, so the loaded settings object is not altered, and saves only when a token
      // was really removed.
      const tokens = { ...(settings.reconciliationTokens ?? {}) };
      let changed = false;
      for (const id of accountIds) {
        if (id in tokens) {
          delete tokens[id];
          changed = true;
        }
      }
      if (changed) await deps.settings.saveSettings({ reconciliationTokens: tokens });
    });
    await step('删除登录文件', async () => {
      try {
        await unlink(deps.sessionPath);
      } catch (err) {
        // A file that is already gone is the wanted result; any other error goes to the step's
        // log.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    });
    await step('保存设置', () =>
      deps.settings.saveSettings({ appMode: 'subscription-online', autoConnect: false, accounts: [], subscriptionProfile: null }),
    );
    // Read only now, since the window may have changed during the awaited steps above.
    const main = deps.getMainWindow();
    pushToWindow(ONLINE_CHANNELS, main, 'subscription-status', status);
    await step('隐藏主窗口', () => {
      if (main && !main.isDestroyed()) main.hide();
    });
    await step('隐藏小窗口', () => deps.hideMiniWindow());
    await step('打开登录窗口', () => deps.openStartWindow({ mode: 'subscription-online', notice: 'subscription_rejected', errorCode }));
    return { kind: 'rejected' as const, status };
  }

  /** (Re)starts the upkeep: every 90 s, and once 15 s from now when a login is in memory. */
  startSubscriptionMaintenance(): void {
    // Without this, a second start would leave the earlier interval running with no handle to
    // clear it.
    this.stopSubscriptionMaintenance();
    const run = () => {
      void this.maintain().catch((err) => this.deps.logger.warn('[订阅] 订阅维护失败:', err instanceof Error ? err.message : String(err)));
    };
    this.subscriptionMaintenanceTimer = setInterval(run, MAINTENANCE_INTERVAL_MS);
    // With a login the runs come at 15, 90 and 180 s; without one the first comes at 90 s.
    if (this.subscriptionRuntimeSession) this.firstRunTimer = setTimeout(run, MAINTENANCE_FIRST_RUN_MS);
  }

  /**
   * Cancels coming runs only; a `maintain` already under way goes on.
   */
  stopSubscriptionMaintenance(): void {
    if (this.subscriptionMaintenanceTimer) clearInterval(this.subscriptionMaintenanceTimer);
    if (this.firstRunTimer) clearTimeout(this.firstRunTimer);
    this.subscriptionMaintenanceTimer = null;
    this.firstRunTimer = null;
  }

  private async maintain(): Promise<void> {
    if (this.subscriptionAccessBlocked) return;
    // The client is called even when no login is in memory, so it must accept null.
    if (this.deps.service?.maintain) return this.deps.service.maintain(this.subscriptionRuntimeSession);
    // Without the service client the upkeep can only notice a login removed from disk.
    if (this.subscriptionRuntimeSession && !(await this.loadSubscriptionSession())) this.subscriptionRuntimeSession = null;
  }
}
