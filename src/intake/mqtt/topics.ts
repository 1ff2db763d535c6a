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
