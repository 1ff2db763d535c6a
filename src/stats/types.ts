// Types of the records search that its channels and its callers share.
import type { TransactionRecord } from '../intake/ports';

export interface RecordSearchFilters {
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
