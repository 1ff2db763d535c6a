// What other areas may know of the intake: types only, imported with
// `import type`. Behaviour crosses over as functions src/main.ts hands in.
export type { BroadcastSettingKey, NormalizedPayment } from './payment';
export type { TransactionRecord } from './funnel/record-store';
export type { PaymentAlertDispatcher, PaymentAnnouncementQueue } from './funnel/collaborators';
