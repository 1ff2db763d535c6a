/*
 * Checks what createShell makes of different environments: the error it throws, whether the shell
 * is headless, and how long it waits for a browser that stays silent. Most cases call it in this
 * process with an environment object and a temporary user directory. One runs the built
 * dist/main.js as a child and reads its exit status and stderr, so the application must be built
 * first. The Windows case looks at a list of paths alone and needs no Windows.
 */
import { describe, it, expect } from 'vitest';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createShell, NoDisplayError, BrowserNotFoundError } from '../../src/shell';
import { BrowserStartError, windowsBrowserPaths } from '../../src/shell/chromium/locate';
import { makeTempDir } from '../helpers/tmp';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('choosing the shell at start-up', () => {
  // Each object is the entire environment handed over, not an addition to process.env, so a
  // DISPLAY of the machine running the tests cannot change the first row.
  it.each([
    ['no display and no headless wish', { PATH: process.env.PATH }, NoDisplayError],
    ['a browser path that does not exist', { DISPLAY: ':0', VANDREL_CHROMIUM: '/nonexistent/chromium' }, BrowserNotFoundError],
    ['no browser on PATH', { DISPLAY: ':0', PATH: '/nonexistent' }, BrowserNotFoundError],
  ])('refuses to start with %s', (_name, env, error) => {
    const tmp = makeTempDir();
    try {
      expect(() => createShell({ env, userData: tmp.dir })).toThrow(error);
    } finally {
      tmp.cleanup();
    }
  });

  it('runs headless when asked to, and in a window when a display exists', () => {
    const tmp = makeTempDir();
    try {
      expect(createShell({ env: { ...process.env, DISPLAY: '', VANDREL_HEADLESS: '1' }, userData: tmp.dir }).headless).toBe(true);
      expect(createShell({ env: { ...process.env, DISPLAY: ':0' }, userData: tmp.dir }).headless).toBe(false);
    } finally {
      tmp.cleanup();
    }
  });

  it('the built application says what is missing when there is no display', () => {
    const tmp = makeTempDir();
    try {
      const env = { PATH: process.env.PATH, HOME: tmp.dir, XDG_CONFIG_HOME: join(tmp.dir, 'config') };
      // The environment has no DISPLAY, and home and configuration point into the temporary
      // directory. A child stopped by the timeout has the status null, so a hang fails the next
      // check.
      const r = spawnSync(process.execPath, [join(repoRoot, 'dist/main.js')], { env, encoding: 'utf8', timeout: 15000 });
      expect(r.status).toBe(1);
      expect(r.stderr).toMatch(/No display was found .*VANDREL_HEADLESS=1/);
    } finally {
      tmp.cleanup();
    }
  });
});

describe('a browser that does not answer', () => {
  it('ends the start after the bounded wait with a BrowserStartError, not after minutes', async () => {
    const tmp = makeTempDir();
    const silent = join(tmp.dir, 'silent-browser');
    // `exec` replaces the shell with sleep, so the process that was started is the sleeping one
    // and ending it leaves no child behind.
    writeFileSync(silent, '#!/bin/sh\nexec sleep 600\n', { mode: 0o755 });
    const shell = createShell({
      env: { ...process.env, VANDREL_CHROMIUM: silent },
      userData: join(tmp.dir, 'user'),
      headless: true,
      browserStartMs: 1500,
    });
    const started = Date.now();
    try {
      // Turns the rejection into a value. A start that succeeds gives null, which then fails the
      // instance check.
      const error = await shell.app.whenReady().then(
        () => null,
        (err: unknown) => err,
      );
      expect(error).toBeInstanceOf(BrowserStartError);
      expect((error as Error).message).toContain(silent);
      // Loose compared with the 1500 ms wait, to allow for a slow machine, but far below the 600 s
      // the script sleeps.
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      await shell.shutdown();
      tmp.cleanup();
    }
  });

  it('finds a Chrome installed for this user only (LOCALAPPDATA) on Windows', () => {
    const paths = windowsBrowserPaths({ LOCALAPPDATA: 'C:\\Users\\Caja\\AppData\\Local' });
    expect(paths).toContain('C:\\Users\\Caja\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe');
    // Comes first although only LOCALAPPDATA was given, so this path does not depend on the
    // environment passed in.
    expect(paths[0]).toBe('C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe');
  });
});
