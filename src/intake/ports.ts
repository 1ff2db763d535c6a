// What other areas may know of the intake: types only, imported with
// `import type`. Behaviour crosses over as functions and objects src/main.ts
// hands in.
export type { BroadcastSettingKey, CheckedPayment, NormalizedPayment } from './payment';
export type { TransactionRecord } from './funnel/record-store';
export type { PaymentAlertDispatcher, PaymentAnnouncementQueue } from './funnel/collaborators';

/** Read-only access to the month record files the intake writes. */
export interface RecordFiles {
  /** Names of the entries directly inside the records folder, in the file system's order; null when the folder does not exist. */
  listAccountFolders(): Promise<string[] | null>;
  /** Whether the account's records folder exists and is a folder. */
  isAccountFolder(accountFolder: string): Promise<boolean>;
  /**
   * The parsed content of one month file (month 1 to 12, on the computer's
   * calendar as the intake names them); undefined when the file does not
   * exist. Fails when it cannot be read or is not JSON.
   */
  readMonthFile(accountFolder: string, year: number, month: number): Promise<unknown>;
  /** The path of a month file, for diagnostics. */
  monthFilePath(accountFolder: string, year: number, month: number): string;
}
