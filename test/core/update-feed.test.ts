// The update feed's release description and the installed update
// configuration, read as the update client reads them.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseReleaseDescription, readUpdateConfig } from '../../src/core/update-feed';
import { makeTempDir } from '../helpers/tmp';

const SHA = createHash('sha512').update('x').digest('base64');
const SHA_HEX = createHash('sha512').update('x').digest('hex');

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('release description', () => {
  const base = `files:\n  - url: Setup.exe\n    sha512: ${SHA}\n    size: 1234\n`;
  it.each([
    {
      what: 'a two-digit minor stays text',
      text: `version: 1.10.0\n${base}`,
      expect: { version: '1.10.0', files: [{ url: 'Setup.exe', sha512: SHA, size: 1234 }] },
    },
    { what: 'a leading v and quotes', text: `version: 'v2.0.1'\n${base}`, expect: { version: '2.0.1' } },
    {
      what: 'a hex checksum becomes base64',
      text: `version: 1.2.0\nfiles:\n  - url: a.exe\n    sha512: ${SHA_HEX}\n`,
      expect: { files: [{ url: 'a.exe', sha512: SHA }] },
    },
    {
      what: 'the older top-level path and checksum',
      text: `version: 1.2.0\npath: Old.exe\nsha512: ${SHA}\n`,
      expect: { path: 'Old.exe', files: [{ url: 'Old.exe', sha512: SHA }] },
    },
    {
      what: 'notes listed per version',
      text: `version: 1.2.0\n${base}releaseNotes:\n  - version: 1.2.0\n    note: b\n  - version: 1.1.0\n    note: a\n`,
      expect: { releaseNotes: 'b\n\na' },
    },
    {
      what: 'a release date and name',
      text: `version: 1.2.0\n${base}releaseDate: '2026-12-20T10:00:00.000Z'\nreleaseName: Navidad\n`,
      expect: { releaseDate: '2026-12-20T10:00:00.000Z', releaseName: 'Navidad', releaseNotes: null },
    },
    {
      what: 'the signature beside the checksum, also at the top level',
      text: `version: 1.2.0\nfiles:\n  - url: a.exe\n    sha512: ${SHA}\n    signature: c2ln\npath: a.exe\nsha512: ${SHA}\nsignature: c2ln\n`,
      expect: { files: [{ url: 'a.exe', sha512: SHA, signature: 'c2ln' }] },
    },
    {
      what: 'a size that is not a count is left out',
      text: `version: 1.2.0\nfiles:\n  - url: a.exe\n    sha512: ${SHA}\n    size: lots\n`,
      expect: { files: [{ url: 'a.exe', sha512: SHA }] },
    },
  ])('reads $what', ({ text, expect: want }) => {
    expect(parseReleaseDescription(text)).toMatchObject(want);
  });

  it.each([
    { what: 'no version', text: base, error: /no valid version/ },
    { what: 'a version that is not semver', text: `version: latest\n${base}`, error: /no valid version/ },
    { what: 'a file without checksum', text: 'version: 1.2.0\nfiles:\n  - url: a.exe\n', error: /no installer with a SHA-512/ },
    {
      what: 'a checksum of the wrong length',
      text: 'version: 1.2.0\nfiles:\n  - url: a.exe\n    sha512: abc=\n',
      error: /no installer with a SHA-512/,
    },
    { what: 'a list instead of a mapping', text: '- 1\n- 2\n', error: /not a mapping/ },
    { what: 'broken YAML', text: 'version: "1.2\n', error: /not valid YAML/ },
  ])('refuses $what', ({ text, error }) => {
    expect(() => parseReleaseDescription(text)).toThrow(error);
  });

  it('reads the installed update configuration of a packaged application', () => {
    const { dir, cleanup } = makeTempDir();
    cleanups.push(cleanup);
    const file = join(dir, 'app-update.yml');
    writeFileSync(file, 'provider: generic\nurl: https://update.example.test/updates\n');
    expect(readUpdateConfig(file)).toEqual({ provider: 'generic', url: 'https://update.example.test/updates/' });
    writeFileSync(file, 'provider: github\nowner: x\n');
    expect(() => readUpdateConfig(file)).toThrow(/generic feed/);
  });
});
