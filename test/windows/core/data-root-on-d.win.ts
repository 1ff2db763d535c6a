// wine-drive d:
// The data root on a Windows machine with a D: drive (mapped in the prefix
// for this file): the `Vandrel Talvero` folder on D:, nothing made on C:.
import assert from 'node:assert/strict';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chooseDataRoot } from '../../../src/core/data-root';
import { test } from '../harness';

test('with a D: drive the data root is made on D:', () => {
  assert.equal(existsSync('D:\\'), true, 'no D: drive is mapped');
  rmSync('C:\\Vandrel Talvero', { recursive: true, force: true });
  const paths = chooseDataRoot({ env: {} });
  assert.equal(paths.vandrelDir, 'D:\\Vandrel Talvero');
  assert.equal(paths.dataDir, 'D:\\Vandrel Talvero\\data');
  // The folder is really on the drive, not only named so.
  assert.ok(existsSync(join(process.env.VANDREL_WIN_DRIVE_D!, 'Vandrel Talvero', 'data')));
  assert.equal(existsSync('C:\\Vandrel Talvero'), false);
});
