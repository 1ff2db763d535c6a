// The settings document `settings.json` and the types stored in it. The store
// itself (SettingsManager) lives in settings.ts.

export type AppMode = 'legacy-local' | 'subscription-online';
export type UiLocale = 'zh-CN' | 'es-ES';
export type TtsEngineId = 'system' | 'vandrel';
export type PaymentPopupPosition = 'top-left' | 'top-center' | 'top-right' | 'bottom-left' | 'bottom-center' | 'bottom-right';
export type BroadcastSettingKey = 'qr_payment' | 'pos_payment' | 'money_transfer' | 'account_fund' | 'online_payment' | 'other_payment';

export interface TtsVoice {
  id: string;
  name: string;
  lang: string;
  system?: boolean;
  [key: string]: unknown;
}

export interface TtsSettings {
  engine: TtsEngineId;
  selectedVoice: TtsVoice;
  voices: Partial<Record<TtsEngineId, string>>;
  [key: string]: unknown;
}

/** A Mercado Pago collection account as stored in `accounts`. */
export interface ConnectionAccount {
  accountId?: string;
  collectorId?: string;
  name?: string;
  token?: string;
  access_token?: string;
  accessToken?: string;
  mercadopago_token?: string;
  mercadopagoToken?: string;
  query_token?: string;
  queryToken?: string;
  collector_id?: string | number;
  subscriptionManaged?: boolean;
  topic?: string;
  [key: string]: unknown;
}

export interface MiniPanelSettings {
  accountId: string;
  standalone: boolean;
  [key: string]: unknown;
}

export interface DbConfig {
  server?: string;
  user?: string;
  password?: string;
  database?: string;
  [key: string]: unknown;
}

/** The saved login of the older service panel. */
export interface PanelSession {
  account?: string;
  password?: string;
  token?: string;
  userinfo?: unknown;
  devicelist?: unknown;
  accountlist?: Array<{ mercadopago_token?: string; [key: string]: unknown }>;
  [key: string]: unknown;
}

export interface LastReportUpload {
  lastUploadTime?: string;
  reportDate?: string;
  posSuccess?: boolean;
  mpSuccess?: boolean;
  [key: string]: unknown;
}

export interface SettingsDocument {
  appMode?: AppMode | null;
  accounts?: ConnectionAccount[];
  autoStart?: boolean;
  autoConnect?: boolean;
  autoConnectMigrationVersion?: number;
  miniWindowMode?: boolean;
  miniWindowPaymentPopup?: boolean;
  miniWindowPaymentSound?: boolean;
  miniWindowPaymentPosition?: PaymentPopupPosition;
  voiceEnabled?: boolean;
  miniPanel?: MiniPanelSettings;
  uiLocale?: UiLocale;
  mqttServer?: string;
  tts?: TtsSettings;
  templates?: Partial<Record<UiLocale, string>>;
  currentTemplateLanguage?: UiLocale;
  broadcastSettings?: Partial<Record<BroadcastSettingKey, boolean>>;
  reconciliationTokens?: Record<string, string>;
  subscriptionProfile?: Record<string, unknown> | null;
  speechRate?: number;
  dbConfig?: DbConfig;
  posAutoUpload?: boolean;
  posUploadTime?: string;
  lastReportUpload?: LastReportUpload;
  reconciliationAmountTolerance?: number;
  miniWindowFontScale?: number;
  miniWindowBounds?: { x: number; y: number; width: number; height: number };
  panelSession?: PanelSession | null;
  /** Older builds, before `tts` existed; removed by the start-up migration. */
  ttsEngine?: string;
  selectedVoice?: TtsVoice | string;
  apiSettings?: { token?: string; [key: string]: unknown };
  user?: { api_token?: string; [key: string]: unknown };
  [key: string]: unknown;
}

/** What other modules need of the settings store. */
export interface SettingsReader {
  /** A fresh copy of the whole document, credentials in clear. */
  loadSettings(): Promise<SettingsDocument>;
}

export interface SettingsWriter extends SettingsReader {
  /** Applies a patch (keys replaced whole, miniPanel merged one level deep). */
  saveSettings(patch: Partial<SettingsDocument>): Promise<boolean>;
}
