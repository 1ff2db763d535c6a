// Requests and answers of the records and statistics channels.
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
