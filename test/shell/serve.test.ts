/*
 * Maps URL paths to files below a list of root directories, using a real tree that is built once
 * for the suite and removed after it. One table gives resolveInRoot paths it must answer with
 * null. The other goes through serveFromRoots and compares status, body and content type together.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { resolveInRoot, serveFromRoots } from '../../src/shell/chromium/serve';
import { makeTempDir } from '../helpers/tmp';

describe('app origin file mapping', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let front: string;
  let back: string;
  beforeAll(() => {
    tmp = makeTempDir();
    front = join(tmp.dir, 'front');
    back = join(tmp.dir, 'back');
    mkdirSync(join(front, 'pages'), { recursive: true });
    mkdirSync(join(back, 'pages'), { recursive: true });
    mkdirSync(join(back, 'js'), { recursive: true });
    // Both roots have this path with different text, so the body shows which root answered: `front
    // a` means the earlier one wins.
    writeFileSync(join(front, 'pages', 'a.html'), 'front a');
    writeFileSync(join(back, 'pages', 'a.html'), 'back a');
    writeFileSync(join(back, 'js', 'b.js'), 'back b');
    writeFileSync(join(back, 'index.html'), 'index');
    // Lies one level above both roots, so an unchecked `/../secret.txt` would reach a file that
    // exists.
    writeFileSync(join(tmp.dir, 'secret.txt'), 'secret');
  });
  afterAll(() => tmp.cleanup());

  it.each([
    ['/../secret.txt'],
    ['/pages/../../secret.txt'],
    ['/%2e%2e/secret.txt'],
    ['/pages/%2E%2E%2F%2E%2E%2Fsecret.txt'],
    ['/..%5csecret.txt'],
    ['/pages/a.html%00.png'],
    ['/%E0%A4%A'],
  ])('refuses %s', (path) => {
    expect(resolveInRoot(back, path)).toBeNull();
  });

  // `/pages` is a directory in both roots and still gives 404, while `/` is answered with the
  // index.html that only `back` has.
  it.each([
    ['/pages/a.html', 200, 'front a', 'text/html; charset=utf-8'],
    ['/js/b.js', 200, 'back b', 'text/javascript; charset=utf-8'],
    ['/', 200, 'index', 'text/html; charset=utf-8'],
    ['/pages', 404, 'Not found', 'text/plain; charset=utf-8'],
    ['/missing.css', 404, 'Not found', 'text/plain; charset=utf-8'],
    ['/%2e%2e/secret.txt', 404, 'Not found', 'text/plain; charset=utf-8'],
  ])('serves %s as %i from the first root that has it', async (path, status, body, type) => {
    const served = await serveFromRoots([front, back], path);
    expect([served.status, served.body.toString(), served.contentType]).toEqual([status, body, type]);
  });
});
