// The settings store: one JSON document, `settings.json` in the data folder,
// read whole at every load and written whole through the atomic writer. Every
// write runs in one queue so saves issued together all reach the file in order.
// Credentials are kept encrypted at rest with the shell's per-user encryption
// and answered in clear (settings-credentials.ts); a value that cannot be
// decrypted is kept as stored. The value checks are settings-values.ts.
import { promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import { moveAside, writeJsonAtomic } from './atomic-file';
import { getEndpoints } from './endpoints';
import { normalizeLocale } from './i18n';
import { consoleLogger, type Logger } from './log';
import { salvageSettings } from './settings-salvage';
import { isCompleteAccount, isPlainObject, normalizeConnectionAccount, toTrimmedText, wronglyTypedMembers } from './settings-values';
import {
  decodeCredentials,
  emptyContext,
  encodeCredentials,
  EncryptionUnavailableError,
  type CredentialContext,
  type Encryption,
} from './settings-credentials';
import type { SettingsDocument, SettingsWriter, TtsVoice, UiLocale } from './settings-types';

export { isPlainObject, normalizeConnectionAccount };
export { ENCRYPTED_VALUE_PREFIX, EncryptionUnavailableError, type Encryption } from './settings-credentials';

export const SETTINGS_FILE_NAME = 'settings.json';
export const AUTO_CONNECT_MIGRATION_VERSION = 1;
export const SETTINGS_TEXT = {
  loaded: '设置加载成功',
  missing: '设置文件不存在，返回默认设置',
  empty: '设置文件为空，返回默认设置',
  loadFailed: '加载设置失败:',
  saved: '设置保存成功',
  saveFailed: '保存设置失败:',
  initFailed: '初始化设置失败:',
  autoConnectMigrated: '已迁移旧版账户配置并启用启动自动连接',
  cloudVoiceRepaired: '已恢复旧版Vandrel TTS 配置',
  systemVoiceMigrated: '已将旧版内置/未知 TTS 配置迁移到系统语音',
  undecryptable: '部分已保存的凭据无法解密，按缺失处理:',
  movedAside: '设置文件已损坏，已移到:',
  recovered: '设置文件已损坏，已移到旁边，并读回其中可读的设置:',
  recoverFailed: '设置文件已损坏，读回可读的设置失败:',
  wrongType: '设置项类型无效，已拒绝并保留原值:',
  accountsNotList: '设置中的 accounts 不是列表，未连接任何账户:',
  encryptionUnavailable: '系统加密不可用，设置未写入（含凭据）',
} as const;

/** What the owner is told at start about the settings file (main-process texts, with their values). */
export const SETTINGS_NOTICE = {
  damaged: '设置文件已损坏，原文件已保留为 {{file}}。可读的设置（账户、使用方式、语言）已读回，请检查设置是否完整。',
  accountsNotList: '设置中的账户列表无法读取（类型错误），未连接任何账户。请检查 {{file}}。',
} as const;

export interface SettingsNotice {
  text: string;
  vars: Record<string, string>;
}

export const DEFAULT_TEMPLATES: Readonly<Record<UiLocale, string>> = Object.freeze({
  'zh-CN': '收到一笔新的付款，金额为{{amount}}元。',
  'es-ES': 'Ha recibido un nuevo pago de {{amount}} pesos.',
});

export const SYSTEM_DEFAULT_VOICE_ID = 'system-default';

function systemDefaultVoice(): TtsVoice {
  return { id: SYSTEM_DEFAULT_VOICE_ID, name: '系统默认', lang: '', system: true };
}

const CLOUD_VOICES = {
  es: { id: 'es-AR-ElenaNeural', name: 'Elena', lang: 'es-AR', cloud: true },
  zh: { id: 'zh-CN-XiaoxiaoNeural', name: '晓晓', lang: 'zh-CN', cloud: true },
} as const;

/** The console lines of the store (the main process's standard output). */
export interface ConsoleLike {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface SettingsManagerOptions {
  /** Full path of `settings.json`. */
  settingsPath: string;
  encryption: Encryption;
  logger?: Logger;
  console?: ConsoleLike;
  /** The platform's locale, read each time a default document is made. */
  systemLocale?: () => string;
  normalizeLocale?: (value: unknown) => UiLocale;
  /** Host of the primary broker, the default `mqttServer`. */
  defaultMqttServer?: () => string;
  /** Makes the base and data folders; by default the settings file's folder with its parents. */
  ensureDirectories?: () => Promise<void>;
}

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

// ---------------------------------------------------------------------------

type RawRead =
  | { kind: 'missing' }
  | { kind: 'empty' }
  | { kind: 'damaged'; error: Error; text: string }
  | { kind: 'unreadable'; error: unknown }
  | { kind: 'sound'; doc: SettingsDocument };

export class SettingsManager implements SettingsWriter {
  readonly settingsPath: string;
  private readonly encryption: Encryption;
  private readonly logger: Logger;
  private readonly out: ConsoleLike;
  private readonly systemLocale: () => string;
  private readonly normalizeLocale: (value: unknown) => UiLocale;
  private readonly defaultMqttServer: () => string;
  private readonly ensureDirectories: () => Promise<void>;
  private queue: Promise<unknown> = Promise.resolve();
  private notices: SettingsNotice[] = [];

  constructor(options: SettingsManagerOptions) {
    this.settingsPath = options.settingsPath;
    this.encryption = options.encryption;
    this.logger = options.logger ?? consoleLogger;
    this.out = options.console ?? console;
    this.systemLocale = options.systemLocale ?? (() => Intl.DateTimeFormat().resolvedOptions().locale);
    this.normalizeLocale = options.normalizeLocale ?? normalizeLocale;
    this.defaultMqttServer = options.defaultMqttServer ?? (() => getEndpoints().mqttPrimaryHost);
    this.ensureDirectories =
      options.ensureDirectories ?? (async () => void (await fsp.mkdir(dirname(this.settingsPath), { recursive: true })));
  }

  /** A new default document, its keys in their fixed order. */
  getDefaultSettings(): SettingsDocument {
    let locale: UiLocale;
    try {
      locale = this.normalizeLocale(this.systemLocale());
    } catch {
      locale = 'zh-CN';
    }
    return {
      appMode: null,
      accounts: [],
      autoStart: false,
      autoConnect: true,
      autoConnectMigrationVersion: AUTO_CONNECT_MIGRATION_VERSION,
      miniWindowMode: false,
      miniWindowPaymentPopup: true,
      miniWindowPaymentSound: true,
      miniWindowPaymentPosition: 'bottom-right',
      voiceEnabled: true,
      miniPanel: { accountId: '', standalone: false },
      uiLocale: locale,
      mqttServer: this.defaultMqttServer(),
      tts: { engine: 'system', selectedVoice: systemDefaultVoice(), voices: { system: SYSTEM_DEFAULT_VOICE_ID } },
      templates: { ...DEFAULT_TEMPLATES },
      currentTemplateLanguage: 'zh-CN',
      broadcastSettings: {
        qr_payment: true,
        pos_payment: true,
        money_transfer: true,
        account_fund: true,
        online_payment: true,
        other_payment: true,
      },
    };
  }

  /** What the owner is to be told about the settings file since the last call (found at start); each once. */
  takeStartNotices(): SettingsNotice[] {
    const out = this.notices;
    this.notices = [];
    return out;
  }

  /** The defaults with what can be read of a damaged document over them. */
  private salvaged(text: string): SettingsDocument {
    return { ...this.getDefaultSettings(), ...salvageSettings(text) };
  }

  /**
   * A damaged file found at start: it is kept under a name of its own, what
   * can be read of it is written back as the document (credentials in their
   * stored form), and the owner is told, naming the kept copy.
   */
  private async recoverDamaged(text: string): Promise<void> {
    let aside: string | null = null;
    try {
      const recovered = this.salvaged(text);
      aside = await moveAside(this.settingsPath);
      await this.enqueue(() => writeJsonAtomic(this.settingsPath, recovered));
      this.logger.warn(SETTINGS_TEXT.recovered, { keptCopy: aside, recovered: Object.keys(salvageSettings(text)) });
      this.notices.push({ text: SETTINGS_NOTICE.damaged, vars: { file: aside } });
    } catch (error) {
      this.logger.error(SETTINGS_TEXT.recoverFailed, describeError(error));
      // Not written: the damaged file goes back, so loads still read what they can of it.
      if (aside !== null) await fsp.rename(aside, this.settingsPath).catch(() => undefined);
    }
  }

  /** The whole document with credentials in clear; a new object at every call. Never fails. */
  async loadSettings(): Promise<SettingsDocument> {
    try {
      return (await this.loadWithContext()).doc;
    } catch (error) {
      this.out.error(SETTINGS_TEXT.loadFailed, describeError(error));
      return this.getDefaultSettings();
    }
  }

  /** Merges `patch` into the stored document and writes it; true when written. Never fails. */
  saveSettings(patch: Partial<SettingsDocument>): Promise<boolean> {
    if (!isPlainObject(patch)) return Promise.resolve(false);
    return this.enqueue(() => this.saveTurn(patch));
  }

  /** Creates a missing document and migrates one written by an older build. */
  async initialize(): Promise<void> {
    try {
      await this.ensureDirectories();
    } catch (error) {
      this.out.error(SETTINGS_TEXT.initFailed, describeError(error));
      throw error;
    }
    if (!(await this.fileExists())) await this.saveSettings(this.getDefaultSettings());
    const first = await this.readRaw();
    if (first.kind === 'damaged') await this.recoverDamaged(first.text);

    const { doc, ctx, sound } = await this.loadWithContext();
    // A damaged or unreadable file is left exactly as it is until a save moves it aside.
    if (!sound) return;

    let writesRefused = false;
    const write = async (): Promise<boolean> => {
      if (writesRefused) return false;
      try {
        await this.writeWhole(doc, ctx);
        return true;
      } catch (error) {
        if (error instanceof EncryptionUnavailableError) {
          writesRefused = true;
          this.logger.warn(SETTINGS_TEXT.encryptionUnavailable);
          return false;
        }
        this.out.error(SETTINGS_TEXT.initFailed, describeError(error));
        throw error;
      }
    };

    // Accounts: give every account the member names newer code reads.
    let changed = false;
    if (doc.accounts !== undefined && doc.accounts !== null && !Array.isArray(doc.accounts)) {
      this.logger.warn(SETTINGS_TEXT.accountsNotList, { type: typeof doc.accounts, file: this.settingsPath });
      this.notices.push({ text: SETTINGS_NOTICE.accountsNotList, vars: { file: this.settingsPath } });
    }
    const accounts = Array.isArray(doc.accounts) ? doc.accounts : [];
    const normalized = accounts.map((a, index) => {
      if (!isPlainObject(a)) return a;
      const wrong = wronglyTypedMembers(a);
      if (wrong.length === 0) return normalizeConnectionAccount(a);
      // Left exactly as stored: the owner's value, not a made-up one.
      this.logger.warn(SETTINGS_TEXT.wrongType, { setting: wrong.map((key) => `accounts[${index}].${key}`), file: this.settingsPath });
      return a;
    });
    if (Array.isArray(doc.accounts) && JSON.stringify(normalized) !== JSON.stringify(accounts)) {
      doc.accounts = normalized;
      changed = true;
    }

    // Auto-connect: documents from before the switch existed get it on once.
    if (normalized.some(isCompleteAccount) && doc.autoConnectMigrationVersion !== AUTO_CONNECT_MIGRATION_VERSION) {
      doc.autoConnect = true;
      doc.autoConnectMigrationVersion = AUTO_CONNECT_MIGRATION_VERSION;
      changed = true;
      this.logger.info(SETTINGS_TEXT.autoConnectMigrated);
    }
    if (changed) await write();

    let voiceWritten = false;
    const tts = isPlainObject(doc.tts) ? (doc.tts as Record<string, unknown>) : null;
    if (tts?.engine === 'vandrel' || doc.ttsEngine === 'vandrel') {
      const language = ([doc.currentTemplateLanguage, doc.uiLocale] as unknown[]).find((v) => typeof v === 'string' && v !== '');
      const cloudVoice = typeof language === 'string' && language.toLowerCase().startsWith('es') ? CLOUD_VOICES.es : CLOUD_VOICES.zh;
      const stored = tts?.selectedVoice;
      const selectedId = typeof stored === 'string' ? stored : isPlainObject(stored) ? stored.id : undefined;
      const known = Object.values(CLOUD_VOICES).find((v) => v.id === selectedId);
      const selectedVoice = known
        ? { ...(isPlainObject(stored) ? stored : {}), id: known.id, name: known.name, lang: known.lang, cloud: true }
        : { ...cloudVoice };
      const voices = tts && isPlainObject(tts.voices) ? tts.voices : {};
      doc.tts = {
        ...(tts ?? {}),
        engine: 'vandrel',
        selectedVoice,
        voices: { ...voices, vandrel: known ? known.id : cloudVoice.id },
      };
      delete doc.ttsEngine;
      delete doc.selectedVoice;
      voiceWritten = await write();
      this.logger.info(SETTINGS_TEXT.cloudVoiceRepaired, { voiceId: selectedVoice.id });
    } else {
      const declared = tts?.engine;
      const engine = declared === undefined || declared === null || declared === '' ? doc.ttsEngine : declared;
      if (engine !== 'system' && engine !== 'vandrel') {
        const previous = tts?.selectedVoice;
        const previousId = typeof previous === 'string' ? previous : isPlainObject(previous) ? previous.id : undefined;
        const keepVoice =
          isPlainObject(previous) &&
          Boolean(previous.system) &&
          previousId !== undefined &&
          previousId !== null &&
          toTrimmedText(previousId) !== '';
        const selectedVoice: Record<string, unknown> = keepVoice ? { ...previous, system: true, offline: false } : systemDefaultVoice();
        const voices = tts && isPlainObject(tts.voices) ? tts.voices : {};
        doc.tts = {
          ...(tts ?? {}),
          engine: 'system',
          selectedVoice,
          voices: { ...voices, system: selectedVoice.id },
        } as SettingsDocument['tts'];
        delete doc.ttsEngine;
        delete doc.selectedVoice;
        voiceWritten = await write();
        this.logger.info(SETTINGS_TEXT.systemVoiceMigrated, { previousEngine: engine ?? null });
      }
    }

    // Credentials an older build kept in clear are stored encrypted from now on.
    if (ctx.hadClear && !changed && !voiceWritten) await write();
  }

  // -------------------------------------------------------------------------

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async fileExists(): Promise<boolean> {
    try {
      await fsp.stat(this.settingsPath);
      return true;
    } catch (error) {
      // Anything but a missing file is left for the load to report.
      return (error as NodeJS.ErrnoException)?.code !== 'ENOENT';
    }
  }

  private async readRaw(): Promise<RawRead> {
    let text: string;
    try {
      text = await fsp.readFile(this.settingsPath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return { kind: 'missing' };
      return { kind: 'unreadable', error };
    }
    if (text.trim() === '') return { kind: 'empty' };
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      return { kind: 'damaged', error: error as Error, text };
    }
    if (!isPlainObject(parsed)) return { kind: 'damaged', error: new TypeError('The settings file does not hold a JSON object'), text };
    return { kind: 'sound', doc: parsed };
  }

  private async loadWithContext(): Promise<{ doc: SettingsDocument; ctx: CredentialContext; sound: boolean }> {
    const raw = await this.readRaw();
    switch (raw.kind) {
      case 'missing':
        this.out.log(SETTINGS_TEXT.missing);
        return { doc: this.getDefaultSettings(), ctx: emptyContext(), sound: false };
      case 'empty':
        this.out.log(SETTINGS_TEXT.empty);
        return { doc: this.getDefaultSettings(), ctx: emptyContext(), sound: false };
      case 'damaged': {
        this.out.error(SETTINGS_TEXT.loadFailed, describeError(raw.error));
        // What can be read of it, never the defaults alone.
        const doc = this.salvaged(raw.text);
        return { doc, ctx: await this.decodeCredentials(doc), sound: false };
      }
      case 'unreadable':
        this.out.error(SETTINGS_TEXT.loadFailed, describeError(raw.error));
        return { doc: this.getDefaultSettings(), ctx: emptyContext(), sound: false };
      case 'sound': {
        const ctx = await this.decodeCredentials(raw.doc);
        this.out.log(SETTINGS_TEXT.loaded);
        return { doc: raw.doc, ctx, sound: true };
      }
    }
  }

  private async decodeCredentials(doc: SettingsDocument): Promise<CredentialContext> {
    const { ctx, failed } = await decodeCredentials(doc, this.encryption);
    if (failed.length > 0) this.logger.warn(SETTINGS_TEXT.undecryptable, failed);
    return ctx;
  }

  private async writeWhole(doc: SettingsDocument, ctx: CredentialContext): Promise<void> {
    await this.enqueue(async () => {
      const copy = structuredClone(doc);
      await encodeCredentials(copy, ctx, this.encryption);
      await writeJsonAtomic(this.settingsPath, copy);
    });
  }

  private async saveTurn(patch: Partial<SettingsDocument>): Promise<boolean> {
    try {
      // The caller keeps its objects: credentials are encrypted on a copy.
      const ownPatch = structuredClone(patch) as Record<string, unknown>;
      const raw = await this.readRaw();
      let stored: SettingsDocument;
      let ctx = emptyContext();
      let damaged = false;
      switch (raw.kind) {
        case 'unreadable':
          throw raw.error;
        case 'missing':
        case 'empty':
          stored = this.getDefaultSettings();
          break;
        case 'damaged':
          stored = this.salvaged(raw.text);
          ctx = await this.decodeCredentials(stored);
          damaged = true;
          break;
        case 'sound':
          stored = raw.doc;
          ctx = await this.decodeCredentials(stored);
          break;
      }

      const merged: SettingsDocument = { ...stored, ...ownPatch };
      if (isPlainObject(ownPatch.miniPanel)) {
        merged.miniPanel = {
          ...(isPlainObject(stored.miniPanel) ? stored.miniPanel : {}),
          ...ownPatch.miniPanel,
        } as SettingsDocument['miniPanel'];
      }
      await encodeCredentials(merged, ctx, this.encryption);

      if (damaged) {
        const aside = await moveAside(this.settingsPath);
        this.logger.warn(SETTINGS_TEXT.movedAside, aside);
      }
      await writeJsonAtomic(this.settingsPath, merged);
      this.out.log(SETTINGS_TEXT.saved);
      return true;
    } catch (error) {
      this.out.error(SETTINGS_TEXT.saveFailed, describeError(error));
      return false;
    }
  }
}

export interface SettingsWiring {
  dataDir: string;
  safeStorage: Encryption;
  logger?: Logger;
  /** The shell's locale (`app.getLocale`). */
  systemLocale?: () => string;
  ensureDirectories?: () => Promise<void>;
}

/** Builds the process's one store on `settings.json` in the data folder; reads nothing yet. */
export function createSettingsManager(wiring: SettingsWiring): SettingsManager {
  return new SettingsManager({
    settingsPath: join(wiring.dataDir, SETTINGS_FILE_NAME),
    encryption: wiring.safeStorage,
    logger: wiring.logger,
    systemLocale: wiring.systemLocale,
    ensureDirectories: wiring.ensureDirectories,
  });
}
