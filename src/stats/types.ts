// Requests and answers of the records and statistics channels.
import type { FailedAnswer } from '../core/failure';
import type { TransactionRecord } from '../intake/ports';

export interface RecordSearchFilters {
  /** One account folder inside records, or empty for every folder. */
  accountId?: string;
  startDate?: string;
  endDate?: string;
  page?: number;
  pageSize?: number;
}

export interface RecordSearchResult {
  records: TransactionRecord[];
  total: number;
  page: number;
  pageSize: number;
}

/** The views of the statistics window. */
export type StatsView = 'overview' | 'daily' | 'method' | 'detailed' | 'failed';

/** A request to open the statistics window. Callers may add fields; none of them reaches the window. */
export interface StatsOpenRequest {
  /** The Mercado Pago collector id of the account; may be empty. */
  accountId?: string;
  dateRange?: { startDate?: string; endDate?: string };
  /** A data-source label; nothing in the window depends on it. */
  source?: string;
  /** One of the `StatsView` names; any other text leaves the overview shown. */
  view?: string;
  [extra: string]: unknown;
}

/** The answer of the two statistics window requests. */
export type StatsAnswer = { success: true } | FailedAnswer;

/** What a window sends for the statistics window: a statistics object, or a loading or error notice. */
export interface StatsUpdate {
  isLoading?: boolean;
  error?: string;
  dateRange?: { startDate?: string; endDate?: string };
  accountId?: string;
  loadingStatus?: unknown;
  recordsData?: unknown[];
  dataSources?: string[];
  stats?: Record<string, unknown>;
  [field: string]: unknown;
}
