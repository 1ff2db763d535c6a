// The payments search channel of the records page, the statistics window and
// the checkout page.
import type { HandlerMap } from '../../core/channel-types';
import type { Logger } from '../../core/log';
import type { SettingsDocument } from '../../core/settings-types';
import { tMain } from '../../core/i18n';
import { endOfWholeSecond } from '../../core/argentina-time';
import { getReconciliationToken as defaultReconciliationToken } from '../../core/reconciliation-token';
import {
  ACCOUNT_OR_TOKEN_INVALID,
  DEFAULT_MAX_RESULTS,
  deduplicatePayments,
  type IncomeSearchRequest,
  type IncomeSearchResult,
  type MercadoPagoClient,
} from './search';
import type { INTAKE_CHANNELS } from '../channels';
import type { TransactionRecord } from '../funnel/record-store';
import { normalizeIncomePayment } from '../payment';

/**
 * Both search paths log this same text, and the local one adds source 'local' to its fields to
 * tell them apart.
 */
export const SEARCH_DONE_LOG = '[Mercado Pago] 收入查询完成';

/**
 * What a search needs from outside. Without localRecords, an account that has no query token
 * cannot be searched and the call fails.
 */
export interface SearchChannelDeps {
  loadSettings(): Promise<SettingsDocument>;
  /** The account's query token; the settings' own rule by default. */
  getReconciliationToken?(settings: SettingsDocument, accountId: string): string;
  client: MercadoPagoClient;
  /**
   * The account's payments kept in its month files over the range, or null
   * when it has no records folder. Searched when the payments API cannot be
   * asked for the account (a subscription account without a query token).
   */
  localRecords?(accountId: string, startDate: unknown, endDate: unknown): Promise<TransactionRecord[] | null>;
  logger: Logger;
  /** The main-process translator by default. */
  t?: (key: string) => string;
}

/** A result limit within 100 to 50000; 50000 when missing, 0 or not a number. */
function clampMaxResults(value: unknown): number {
  // A blank string becomes NaN here because Number('') would give 0. Fractions are cut, so '250.9'
  // gives 250.
  const n = Math.floor(typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN);
  // A fraction such as 0.5 has already been cut to 0, so it takes the full 50000 and not the lower
  // bound of 100. Infinity does the same.
  if (!Number.isFinite(n) || n === 0) return DEFAULT_MAX_RESULTS;
  // Small and negative limits are raised: 7 and -5 both give 100.
  return Math.min(DEFAULT_MAX_RESULTS, Math.max(100, n));
}

/**
 * The trimmed id an account is matched by: accountId, or collectorId when that is missing or
 * blank. An unusable entry gives '', which matches nothing because the search refuses an empty id
 * first.
 */
function accountKey(account: unknown): string {
  if (!account || typeof account !== 'object') return '';
  const a = account as Record<string, unknown>;
  const id = typeof a.accountId === 'string' || typeof a.accountId === 'number' ? String(a.accountId).trim() : '';
  if (id) return id;
  return typeof a.collectorId === 'string' || typeof a.collectorId === 'number' ? String(a.collectorId).trim() : '';
}

/**
 * Asks the payments API when the account is in the settings and has a token, and otherwise reads
 * the kept records. A failure in either source rejects the whole call, and the log line is written
 * only on success.
 */
export async function searchMercadoPagoIncome(deps: SearchChannelDeps, req: IncomeSearchRequest): Promise<IncomeSearchResult> {
  const t = deps.t ?? ((key: string) => tMain(key));
  const tokenOf = deps.getReconciliationToken ?? defaultReconciliationToken;
  const settings = await deps.loadSettings();
  const accountId = req?.accountId === undefined || req?.accountId === null ? '' : String(req.accountId).trim();
  const accounts = Array.isArray(settings?.accounts) ? settings.accounts : [];
  const known = accountId !== '' && accounts.some((a) => accountKey(a) === accountId);
  const token = known ? tokenOf(settings, accountId) : '';
  const includeRaw = req.includeRaw === true;
  // A window's end field reads to the second: its whole last second is inside.
  const endDate = endOfWholeSecond(req.endDate);
  // An account missing from the settings also comes here, so its kept records can still be
  // searched.
  if (!known || !token) {
    const kept = accountId !== '' && deps.localRecords ? await deps.localRecords(accountId, req.startDate, endDate) : null;
    // Only null is an error. An empty array passes and gives a result with no records.
    if (!kept) throw new Error(t(ACCOUNT_OR_TOKEN_INVALID));
    const result = localIncome(accountId, kept, req, includeRaw);
    deps.logger.info(SEARCH_DONE_LOG, { accountId, source: 'local', total: result.total, returned: result.records.length });
    return result;
  }
  const income = await deps.client.queryMercadoPagoIncome({
    accountId,
    token,
    startDate: req.startDate,
    endDate,
    allPages: req.allPages === true,
    page: req.page,
    pageSize: req.pageSize,
    maxResults: clampMaxResults(req.maxResults),
    source: 'official',
    includeRaw,
  });
  // A shallow copy, so replacing the records below leaves income as it was for the incomeRecords
  // count in the log.
  const result: IncomeSearchResult = { ...income };

  if (req.includeFailures === true) {
    // Failures get only the room income left under 50000: with 49800 fetched, at most 200 are
    // asked for.
    if (income.fetched < DEFAULT_MAX_RESULTS) {
      const failures = await deps.client.queryMercadoPagoFailures({
        accountId,
        token,
        startDate: req.startDate,
        endDate,
        maxResults: DEFAULT_MAX_RESULTS - income.fetched,
        includeRaw,
      });
      // Duplicates are dropped from the joined list only. The total and fetched sums still count
      // them, so records can be shorter than fetched.
      result.records = deduplicatePayments([...income.records, ...failures.records]);
      result.total = income.total + failures.total;
      result.fetched = income.fetched + failures.fetched;
      result.truncated = income.truncated || failures.truncated;
    } else {
      // No room was left to ask for failures, so the result is marked incomplete without knowing
      // whether there are any.
      result.truncated = true;
    }
  }

  deps.logger.info(SEARCH_DONE_LOG, {
    accountId,
    total: result.total,
    fetched: result.fetched,
    incomeRecords: income.records.length,
    returned: result.records.length,
    truncated: result.truncated,
  });
  return result;
}

/** A stored payment in the shape the payments API's search gives, so every window reads one shape. */
function incomeOfRecord(accountId: string, r: TransactionRecord, includeRaw: boolean): IncomeSearchResult['records'][number] {
  // The status is fixed as 'approved', and the one stored timestamp fills both dates. A record
  // without a collector takes the account's id.
  const raw = {
    id: r.transactionId,
    status: 'approved',
    collector_id: r.collector_id ?? accountId,
    transaction_amount: r.amount,
    date_approved: r.timestamp,
    date_created: r.timestamp,
    operation_type: r.operation_type,
    payment_method_id: r.payment_method_id,
    payment_type_id: r.payment_type_id,
    point_of_interaction: r.point_of_interaction,
    store_id: r.store_id,
    pos_id: r.pos_id,
    external_reference: r.external_reference,
    currency_id: r.currency_id,
  };
  return normalizeIncomePayment(raw, { accountId, collectorId: accountId, source: 'local', includeRaw });
}

function localIncome(
  accountId: string,
  kept: readonly TransactionRecord[],
  req: IncomeSearchRequest,
  includeRaw: boolean,
): IncomeSearchResult {
  // Duplicates go before anything is counted, so total and the page bounds refer to distinct
  // payments.
  const all = deduplicatePayments(kept.map((r) => incomeOfRecord(accountId, r, includeRaw)));
  const limit = clampMaxResults(req.maxResults);
  const truncated = all.length > limit;
  // Missing, 0 or non-numeric sizes give 100, and negative ones give 1.
  const pageSize = Math.max(1, Math.floor(Number(req.pageSize) || 100));
  const page = Math.max(1, Math.floor(Number(req.page) || 1));
  // The limit cuts only the allPages list. With 250 payments and a page size of 100, page 3 holds
  // the last 50 and page 4 is empty.
  const records = req.allPages === true ? all.slice(0, limit) : all.slice((page - 1) * pageSize, page * pageSize);
  return { records, total: all.length, fetched: records.length, truncated, page: req.allPages === true ? 1 : page, pageSize };
}

export function createSearchHandlers(deps: SearchChannelDeps): HandlerMap<typeof INTAKE_CHANNELS> {
  // A missing request becomes an empty one, whose account id is '' and so matches no account.
  return {
    'mercadopago:search-income': (_event, req) => searchMercadoPagoIncome(deps, req ?? {}),
  };
}
