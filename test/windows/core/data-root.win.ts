// The data root on a Windows machine without a D: drive (a fresh prefix has
// only C:): the `Vandrel Talvero` folder on C:, made with its data folder.
import assert from 'node:assert/strict';
import { existsSync, rmSync } from 'node:fs';
import { chooseDataRoot } from '../../../src/core/data-root';
import { test } from '../harness';

test('without a D: drive the data root is made on C:', () => {
  assert.equal(existsSync('D:\\'), false, 'this prefix has a D: drive');
  rmSync('C:\\Vandrel Talvero', { recursive: true, force: true });
  const paths = chooseDataRoot({ env: {} });
  assert.equal(paths.vandrelDir, 'C:\\Vandrel Talvero');
  assert.equal(paths.dataDir, 'C:\\Vandrel Talvero\\data');
  assert.equal(paths.settingsPath, 'C:\\Vandrel Talvero\\data\\settings.json');
  assert.equal(paths.recordsDir, 'C:\\Vandrel Talvero\\data\\records');
  assert.ok(existsSync(paths.dataDir), 'the data folder was not made');
});

test('VANDREL_DATA_ROOT still wins, resolved as a Windows path', () => {
  const paths = chooseDataRoot({ env: { VANDREL_DATA_ROOT: 'C:\\Tienda\\..\\Caja 1' } });
  assert.equal(paths.vandrelDir, 'C:\\Caja 1');
  assert.ok(existsSync('C:\\Caja 1\\data'));
});
