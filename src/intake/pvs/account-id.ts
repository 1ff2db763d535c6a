// The account id a PVS user name gets: it names the user's records folder.
import { folderNameProblem } from '../../core/account-folder';

/** `pvs-` and the user name with every character outside A-Z a-z 0-9 _ . - replaced by `_`. */
export function pvsAccountId(username: unknown): string {
  const name = username === undefined || username === null ? '' : String(username);
  return name ? `pvs-${name.replace(/[^A-Za-z0-9_.-]/g, '_')}` : 'pvs-account';
}

export const PVS_ACCOUNT_REFUSED = 'PVS 用户名无法用作收款记录文件夹名称';

/**
 * The account id of a user name, refused when it cannot name the records
 * folder (it ends in "." or is too long): every payment would fail to save.
 */
export function assertPvsAccountId(username: unknown): string {
  const accountId = pvsAccountId(username);
  const problem = folderNameProblem(accountId);
  if (problem !== null) throw new Error(`${PVS_ACCOUNT_REFUSED} (${problem}): ${String(username ?? '')}`);
  return accountId;
}
