// The main-process side of the reconciliation page: its configuration, the
// account's local query token, the POS server address, the POS test, and a
// run that fetches both sides and hands them to the engine. Subscription mode only.
import type { Logger } from '../../core/log';
import type { DbConfig, SettingsDocument, SettingsWriter } from '../../core/settings-types';
import { getReconciliationToken } from '../../core/reconciliation-token';
import { isObject } from '../../core/values';
import { DEFAULT_AMOUNT_TOLERANCE, MAX_AMOUNT_TOLERANCE, reconcileTransactions, type ReconciliationResult } from './reconciliation-utils';
import { DEFAULT_DB_SERVER, type PosSaleOrders, type SalesPeriodRequest } from '../db/database';
import type { PosPool } from '../db/pool';

/**
 * The message texts below are also the keys that fail hands to the translator, so editing one
 * changes what is looked up. RUN_DONE_LOG goes to the log untranslated.
 */
export const SUBSCRIPTION_REQUIRED = '账目比对仅限订阅模式使用';
export const ACCOUNT_NOT_FOUND = '未找到订阅账户';
export const TOKEN_INVALID = 'MercadoPago Token 无效';
export const DB_SERVER_INVALID = '数据库地址无效';
export const TOKEN_REQUIRED = '请先配置本地 MercadoPago Token';
/**
 * The bounds in this text repeat MAX_AMOUNT_TOLERANCE, which run checks against; the two have to
 * change together.
 */
export const TOLERANCE_INVALID = '金额误差必须在0到1000比索之间';
export const MP_TRUNCATED = 'MercadoPago 记录超过查询上限，请缩小时段';
export const POS_TRUNCATED = '本地订单超过查询上限，请缩小时段';
export const RUN_DONE_LOG = '[账目比对] 查询完成';

/**
 * Counted after saveToken has trimmed the text and dropped one leading plus sign.
 */
const MIN_TOKEN_LENGTH = 20;
const MAX_SERVER_LENGTH = 255;
/**
 * Reads at most one row and, with NOLOCK, does not wait for sales being written. The rows are not
 * looked at, so an empty table passes the test too.
 */
export const TEST_POS_SQL = 'SELECT TOP 1 SID FROM MS_SALE_MAIN WITH (NOLOCK)';

/** A failure the page shows as it stands; the code stays in the main process. */
export class ReconciliationError extends Error {
  override readonly name = 'ReconciliationError';
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface ReconciliationAccount {
  accountId: string;
  accountName: string;
  tokenConfigured: boolean;
}

export interface ReconciliationConfig {
  accounts: ReconciliationAccount[];
  dbServer: string;
  amountTolerance: number;
}

/**
 * Fields come from the page unchecked, hence unknown; run narrows them itself, except the window,
 * which the engine brings into range.
 */
export interface ReconciliationRequest {
  accountId?: unknown;
  startDate?: unknown;
  endDate?: unknown;
  matchWindowSeconds?: unknown;
  amountTolerance?: unknown;
}

/** What a run needs of the Mercado Pago income search (a port of the intake area). */
export type IncomeSearch = (query: {
  accountId: string;
  token: string;
  startDate: string;
  endDate: string;
}) => Promise<{ records: unknown[]; total: number; truncated: boolean }>;

/** What the service needs of the POS database. */
export interface PosDatabasePort {
  getSqlPool(dbConfig?: DbConfig | null): Promise<PosPool>;
  queryPosSaleOrders(request: SalesPeriodRequest): Promise<PosSaleOrders>;
}

export interface ReconciliationServiceDeps {
  settings: SettingsWriter;
  db: PosDatabasePort;
  searchIncome: IncomeSearch;
  logger: Logger;
  /** The main-process translator. */
  t: (key: string) => string;
}

/**
 * Numbers become text, so an account id stored as 123 equals a requested "123"; values of other
 * types count as empty.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

/**
 * A blank accountId falls through to collectorId; an empty result means the entry cannot be
 * addressed.
 */
function accountIdOf(account: unknown): string {
  if (!isObject(account)) return '';
  return trimmed(account.accountId) || trimmed(account.collectorId);
}

/** Whole cents, halves up; the decimal text of the number decides, not its binary error. */
function toCents(value: number): number {
  // Rounding to 12 digits first removes the binary error: 1.005 * 100 is 100.49999999999999, which
  // becomes 100.5, rounds to 101 and gives 1.01. Rounded directly it would give 1.
  return Math.round(Number((value * 100).toPrecision(12))) / 100;
}

/**
 * Holds no settings between calls: the public methods start by loading the document again, so a
 * changed mode, token or server counts from the next call.
 */
export class ReconciliationService {
  constructor(private readonly deps: ReconciliationServiceDeps) {}

  /**
   * Always throws, so the checks that call it need no return after them. The key is translated
   * here, and the optional code lets a caller tell failures apart without comparing translated
   * text.
   */
  private fail(key: string, code?: string): never {
    throw new ReconciliationError(this.deps.t(key), code);
  }

  /** The settings document, when the application runs in subscription mode. */
  async loadSubscriptionReconciliationSettings(): Promise<SettingsDocument> {
    const settings = await this.deps.settings.loadSettings();
    if (settings.appMode !== 'subscription-online') this.fail(SUBSCRIPTION_REQUIRED, 'SUBSCRIPTION_REQUIRED');
    return settings;
  }

  /**
   * Works on the document the caller has already loaded. The empty id is refused first because
   * accountIdOf also gives an empty string for entries without an id, and the two would otherwise
   * match.
   */
  private requireAccount(settings: SettingsDocument, accountId: string): void {
    const accounts = Array.isArray(settings.accounts) ? settings.accounts : [];
    if (accountId === '' || !accounts.some((a) => accountIdOf(a) === accountId)) this.fail(ACCOUNT_NOT_FOUND);
  }

  private async save(patch: Partial<SettingsDocument>): Promise<void> {
    // A failed write has no text of its own: the page shows its own "保存失败".
    if (!(await this.deps.settings.saveSettings(patch))) throw new ReconciliationError('');
  }

  async getConfig(): Promise<ReconciliationConfig> {
    const settings = await this.loadSubscriptionReconciliationSettings();
    const accounts: ReconciliationAccount[] = [];
    for (const account of Array.isArray(settings.accounts) ? settings.accounts : []) {
      const accountId = accountIdOf(account);
      // Entries without an id are left out, as requireAccount would refuse them in any later call.
      if (accountId === '') continue;
      const accountName = trimmed(account.accountName) || trimmed(account.name) || accountId;
      // Only whether a token exists goes into the result, not the token itself.
      accounts.push({ accountId, accountName, tokenConfigured: getReconciliationToken(settings, accountId) !== '' });
    }
    // A stored value outside the range is shown clamped, 1500 as 1000 and -5 as 0, and a missing
    // one as the default 1. Nothing is written back here.
    const stored = settings.reconciliationAmountTolerance;
    return {
      accounts,
      dbServer: trimmed(settings.dbConfig?.server) || DEFAULT_DB_SERVER,
      amountTolerance:
        typeof stored === 'number' && Number.isFinite(stored)
          ? Math.min(MAX_AMOUNT_TOLERANCE, Math.max(0, stored))
          : DEFAULT_AMOUNT_TOLERANCE,
    };
  }

  async saveToken(request: unknown): Promise<{ success: true }> {
    const settings = await this.loadSubscriptionReconciliationSettings();
    const r = isObject(request) ? request : {};
    const accountId = trimmed(r.accountId);
    let token = typeof r.token === 'string' ? r.token.trim() : '';
    if (token.startsWith('+')) token = token.slice(1);
    this.requireAccount(settings, accountId);
    if (token.length < MIN_TOKEN_LENGTH) this.fail(TOKEN_INVALID);
    const tokens = isObject(settings.reconciliationTokens) ? settings.reconciliationTokens : {};
    // The whole token map is written, so the other accounts' entries are copied along and only
    // this account's is added or replaced.
    await this.save({ reconciliationTokens: { ...tokens, [accountId]: token } });
    return { success: true };
  }

  async saveDbServer(server: unknown): Promise<{ success: true }> {
    const settings = await this.loadSubscriptionReconciliationSettings();
    const text = typeof server === 'string' ? server.trim() : '';
    if (text === '' || text.length > MAX_SERVER_LENGTH) this.fail(DB_SERVER_INVALID);
    const stored = isObject(settings.dbConfig) ? settings.dbConfig : {};
    // The stored fields are copied first so that the login and the other connection settings stay
    // beside the new server.
    await this.save({ dbConfig: { ...stored, server: text } });
    return { success: true };
  }

  /**
   * Tries the typed server, else the stored one, else the default, and saves nothing. A connection
   * or query failure rejects to the caller.
   */
  async testPos(server: unknown): Promise<{ success: true }> {
    const settings = await this.loadSubscriptionReconciliationSettings();
    const stored = isObject(settings.dbConfig) ? settings.dbConfig : {};
    const given = typeof server === 'string' ? server.trim() : '';
    // The record goes without the stored password: the pool adds it back for
    // the stored login only, so a server typed in the page never receives it.
    const record: DbConfig = { ...stored, server: given || trimmed(stored.server) || DEFAULT_DB_SERVER };
    // Deletes from the copy made above; the loaded settings keep their password.
    delete record.password;
    const pool = await this.deps.db.getSqlPool(record);
    await pool.query(TEST_POS_SQL);
    return { success: true };
  }

  /**
   * The mode, account, token and tolerance are checked in that order before anything is saved or
   * fetched, so a refused request leaves no trace in the settings.
   */
  async run(request: unknown): Promise<ReconciliationResult> {
    const settings = await this.loadSubscriptionReconciliationSettings();
    const r: ReconciliationRequest = isObject(request) ? request : {};
    const accountId = trimmed(r.accountId);
    this.requireAccount(settings, accountId);
    const token = getReconciliationToken(settings, accountId);
    if (token === '') this.fail(TOKEN_REQUIRED, 'MP_TOKEN_REQUIRED');

    // Blank text is kept from Number, which would read it as 0. A missing tolerance ends as NaN
    // and is refused rather than replaced by the default.
    const asked =
      typeof r.amountTolerance === 'number'
        ? r.amountTolerance
        : typeof r.amountTolerance === 'string' && r.amountTolerance.trim() !== ''
          ? Number(r.amountTolerance)
          : NaN;
    // The range applies to the value as given, before rounding: 1000.004 is refused although it
    // would round to 1000.
    if (!Number.isFinite(asked) || asked < 0 || asked > MAX_AMOUNT_TOLERANCE) this.fail(TOLERANCE_INVALID);
    const tolerance = toCents(asked);
    // Written only when it differs from the stored value, so repeated runs with the same tolerance
    // save nothing.
    if (tolerance !== settings.reconciliationAmountTolerance) {
      // The run goes on whether or not this save works.
      await this.deps.settings.saveSettings({ reconciliationAmountTolerance: tolerance }).catch(() => false);
    }

    const startDate = typeof r.startDate === 'string' ? r.startDate : '';
    const endDate = typeof r.endDate === 'string' ? r.endDate : '';
    const dbConfig = isObject(settings.dbConfig) ? settings.dbConfig : null;
    // Both sides are fetched at the same time for the same dates; if either fails, the run fails
    // with that error.
    const [mp, pos] = await Promise.all([
      this.deps.searchIncome({ accountId, token, startDate, endDate }),
      this.deps.db.queryPosSaleOrders({ startDate, endDate, dbConfig }),
    ]);
    // A cut-off list must not reach the engine: payments or sales whose partner was cut off would
    // be reported as unpaired. When both lists are cut off, the Mercado Pago message is the one
    // shown.
    if (mp.truncated) this.fail(MP_TRUNCATED);
    if (pos.truncated) this.fail(POS_TRUNCATED);

    // The engine gets the rounded tolerance, the same one that was saved. It reads a missing or
    // zero window as 300 seconds and clamps others to 30 to 3600, so 10 becomes 30.
    const result = reconcileTransactions(mp.records, pos.records, { matchWindowSeconds: r.matchWindowSeconds, amountTolerance: tolerance });
    const s = result.summary;
    // Logs the request's account and dates with the counts and the cash total; the token and the
    // single records stay out.
    this.deps.logger.info(RUN_DONE_LOG, {
      accountId,
      startDate,
      endDate,
      mpCount: s.mpCount,
      posCount: s.posCount,
      matchedCount: s.matchedCount,
      mpOnlyCount: s.mpOnlyCount,
      posOnlyCount: s.posOnlyCount,
      cashIncomeCount: s.cashIncomeCount,
      cashIncomeTotal: s.cashIncomeTotal,
      ambiguousCount: s.ambiguousCount,
      amountTolerance: result.amountTolerance,
    });
    return result;
  }
}
