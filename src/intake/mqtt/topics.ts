// Topics of a payment link, and the check that keeps an account id from
// changing what a subscription covers.

export const PAYMENT_TOPIC_PREFIX = 'Pay_info_pc/';
export const SERVER_STATUS_TOPIC = 'system/server/status';
export const PING_TOPIC = '$SYS/ping';

export class InvalidTopicAccountError extends Error {
  readonly code = 'INVALID_TOPIC_ACCOUNT';
  constructor(readonly accountId: unknown) {
    super(`账户编号不能用于 MQTT 主题: ${JSON.stringify(String(accountId))}`);
    this.name = 'InvalidTopicAccountError';
  }
}

/** True when the id can sit inside a topic as one level: no wildcard, no level separator. */
export function isTopicSafeAccountId(accountId: unknown): accountId is string {
  // eslint-disable-next-line no-control-regex -- a NUL in a topic level is refused by brokers, so it is refused here
  return typeof accountId === 'string' && accountId.length > 0 && !/[+#/\u0000]/.test(accountId);
}

export function assertTopicSafeAccountId(accountId: unknown): string {
  if (!isTopicSafeAccountId(accountId)) throw new InvalidTopicAccountError(accountId);
  return accountId;
}

export class InvalidPaymentTopicError extends Error {
  readonly code = 'INVALID_PAYMENT_TOPIC';
  constructor(readonly topic: string) {
    super(`MQTT 付款主题无效（不能含 #、+ 或空字符）: ${JSON.stringify(topic)}`);
    this.name = 'InvalidPaymentTopicError';
  }
}

/**
 * An issued payment topic names one account's payments: a wildcard would
 * subscribe other shops' payments, so it is refused like a wildcard account id.
 */
export function assertSafePaymentTopic(topic: string): string {
  if (topic.length === 0 || /[+#]/.test(topic) || topic.includes('\u0000')) throw new InvalidPaymentTopicError(topic);
  return topic;
}

export function defaultPaymentTopic(accountId: string): string {
  return PAYMENT_TOPIC_PREFIX + assertTopicSafeAccountId(accountId);
}

export function presenceTopic(accountId: string): string {
  return `presence/${assertTopicSafeAccountId(accountId)}/status`;
}

/** QoS 2 for the relay's payment topics, 1 for every other. */
export function topicQos(topic: string): 1 | 2 {
  return topic.startsWith('Pay_info_pc') ? 2 : 1;
}
