// The kinds of failure that may reach an owner, each worded by one key of the
// two translation tables. The main process tells a page the kind (beside its
// own technical text, which stays in the logs); the page words it in the
// interface language. Both sides read this one table.

export const FAILURE_TEXTS = {
  /** The service refused the access token or login (HTTP 401/403). */
  'token-refused': '服务拒绝了 Access Token，请检查是否填写正确',
  /** No answer at all: network down, host unknown, connection refused. */
  unreachable: '无法连接到服务，请检查网络后重试',
  /** The service answered, but not as it should (not JSON, an unexpected status). */
  'bad-answer': '服务的应答无法识别，请稍后重试',
  /** A login the service refused (a database's user name or password). */
  'login-refused': '服务拒绝了登录，请检查用户名和密码',
  /** The service is busy or failing on its side (HTTP 429, 5xx). */
  'service-busy': '服务暂时不可用，请稍后重试',
  /** No answer in time. */
  timeout: '服务响应超时，请稍后重试',
  /** This version has no such operation (a request nothing serves). */
  'not-supported': '此版本不能在这里进行此操作',
  /** A date range whose start lies after its end. */
  'date-range': '开始日期不能晚于结束日期',
  /** A downloaded update that this system cannot install. */
  'install-unsupported': '此系统不能安装更新，请在 Windows 上安装',
  /** A downloaded update that failed its check and was deleted. */
  'update-damaged': '下载的更新文件不完整或已损坏，已删除，请重新下载',
  /** A downloaded update without the maker's valid signature, deleted and never run. */
  'update-unsigned': '下载的更新文件没有有效的官方签名，已删除且未运行',
} as const;

export type FailureKind = keyof typeof FAILURE_TEXTS;

export function isFailureKind(value: unknown): value is FailureKind {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(FAILURE_TEXTS, value);
}

/**
 * Codes of the page bridge itself, as the kind they mean to an owner: a
 * request nothing serves, or a channel this window may not use, is an
 * operation this version cannot do from here.
 */
export const BRIDGE_CODE_KINDS: Readonly<Record<string, FailureKind>> = {
  NO_HANDLER: 'not-supported',
  UNKNOWN_CHANNEL: 'not-supported',
  NO_BRIDGE: 'not-supported',
};
