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
  lastReportUpload?: Record<string, unknown>;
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
