// The data root's access list on Windows, set by the start-up step through
// advapi32 and read back from the system. Windows keeps the list as given:
// the user as owner, full control for SYSTEM, the Administrators and the user,
// nothing inherited from the drive. Wine (8) keeps no access lists of its own:
// it accepts the call and answers one made from the Unix mode bits, so there
// the test holds the call to succeeding and the user and SYSTEM to full control.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import koffi from 'koffi';
import { keepToOwner, ownerAccessList } from '../../../src/core/owner-access';
import { openAdvapi32 } from '../../../src/shell/advapi32';
import { test } from '../harness';

const ROOT = 'C:\\Vandrel Talvero Acl';

/** The ACEs of an SDDL access list, each as "type;flags;rights;;;trustee". */
const aces = (sddl: string) => [...sddl.matchAll(/\(([^)]*)\)/g)].map((m) => m[1]);

function underWine(): boolean {
  try {
    koffi.load('ntdll.dll').func('const char * __cdecl wine_get_version()');
    return true;
  } catch {
    return false;
  }
}

test('the data root is its owner’s: SYSTEM, Administrators and the current user, no inherited rights', async () => {
  rmSync(ROOT, { recursive: true, force: true });
  mkdirSync(`${ROOT}\\data`, { recursive: true });
  const advapi = await openAdvapi32();
  const sid = advapi.currentUserSid();
  assert.match(sid, /^S-1-5-21-\d+-\d+-\d+-\d+$/);

  const done = await keepToOwner(ROOT);
  const after = advapi.accessList(ROOT);
  assert.match(done, /access list set/);
  assert.ok(after.startsWith(`O:${sid}D:`), after);
  const full = aces(after)
    .filter((a) => /^A;OICI;FA;;;/.test(a))
    .map((a) => a.split(';').at(-1));
  for (const who of ['SY', sid]) assert.ok(full.includes(who), `${who} has no full control in ${after}`);
  if (!underWine()) {
    assert.equal(after, ownerAccessList(sid));
    assert.match(await keepToOwner(ROOT), /already/);
  }
  rmSync(ROOT, { recursive: true, force: true });
});
