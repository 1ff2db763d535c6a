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

export const SEARCH_DONE_LOG = '[Mercado Pago] 收入查询完成';

export interface SearchChannelDeps {
  loadSettings(): Promise<SettingsDocument>;
  /** The account's query token; the settings' own rule by default. */
  getReconciliationToken?(settings: SettingsDocument, accountId: string): string;
  client: MercadoPagoClient;
  logger: Logger;
  /** The main-process translator by default. */
  t?: (key: string) => string;
}

/** A result limit within 100 to 50000; 50000 when missing, 0 or not a number. */
function clampMaxResults(value: unknown): number {
  const n = Math.floor(typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN);
  if (!Number.isFinite(n) || n === 0) return DEFAULT_MAX_RESULTS;
  return Math.min(DEFAULT_MAX_RESULTS, Math.max(100, n));
}

function accountKey(account: unknown): string {
  if (!account || typeof account !== 'object') return '';
  const a = account as Record<string, unknown>;
  const id = typeof a.accountId === 'string' || typeof a.accountId === 'number' ? String(a.accountId).trim() : '';
  if (id) return id;
  return typeof a.collectorId === 'string' || typeof a.collectorId === 'number' ? String(a.collectorId).trim() : '';
}

export async function searchMercadoPagoIncome(deps: SearchChannelDeps, req: IncomeSearchRequest): Promise<IncomeSearchResult> {
  const t = deps.t ?? ((key: string) => tMain(key));
  const tokenOf = deps.getReconciliationToken ?? defaultReconciliationToken;
  const settings = await deps.loadSettings();
  const accountId = req?.accountId === undefined || req?.accountId === null ? '' : String(req.accountId).trim();
  const accounts = Array.isArray(settings?.accounts) ? settings.accounts : [];
  const known = accountId !== '' && accounts.some((a) => accountKey(a) === accountId);
  const token = known ? tokenOf(settings, accountId) : '';
  if (!known || !token) throw new Error(t(ACCOUNT_OR_TOKEN_INVALID));

  const includeRaw = req.includeRaw === true;
  // A window's end field reads to the second: its whole last second is inside.
  const endDate = endOfWholeSecond(req.endDate);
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
  const result: IncomeSearchResult = { ...income };

  if (req.includeFailures === true) {
    if (income.fetched < DEFAULT_MAX_RESULTS) {
      const failures = await deps.client.queryMercadoPagoFailures({
        accountId,
        token,
        startDate: req.startDate,
        endDate,
        maxResults: DEFAULT_MAX_RESULTS - income.fetched,
        includeRaw,
      });
      result.records = deduplicatePayments([...income.records, ...failures.records]);
      result.total = income.total + failures.total;
      result.fetched = income.fetched + failures.fetched;
      result.truncated = income.truncated || failures.truncated;
    } else {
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

export function createSearchHandlers(deps: SearchChannelDeps): HandlerMap<typeof INTAKE_CHANNELS> {
  return {
    'mercadopago:search-income': (_event, req) => searchMercadoPagoIncome(deps, req ?? {}),
  };
}
