// The payment model's broadcast rules, as src/main.ts hands them to the announcement area.
import { getBroadcastSettingKey, shouldBroadcastPayment } from '../../src/intake/payment';
import type { BroadcastRules } from '../../src/announce/types';

export const BROADCAST_RULES: BroadcastRules = { shouldBroadcastPayment, getBroadcastSettingKey };
