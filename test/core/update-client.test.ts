import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { UpdateClient, type ProgressInfo, type UpdateClientOptions } from '../../src/core/update-client';
import { createRecordingLogger } from '../../src/core/log';
import { progressPace, startUpdateFeed, type UpdateFeedFake, type UpdateFeedOptions } from '../fakes/update-feed';
import { makeTempDir } from '../helpers/tmp';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function clientFor(
  feedOptions: UpdateFeedOptions,
  options: Partial<UpdateClientOptions> = {},
): Promise<{ client: UpdateClient; feed: UpdateFeedFake; dir: string }> {
  const feed = await startUpdateFeed(feedOptions);
  cleanups.push(() => feed.stop());
  const { dir, cleanup } = makeTempDir('vandrel-client-test-');
  cleanups.push(cleanup);
  const client = new UpdateClient({
    currentVersion: '1.0.0',
    isPackaged: false,
    quit: () => {},
    onQuit: () => {},
    tempDir: dir,
    platform: 'win32',
    launchInstaller: () => {},
    publicKey: feed.publicKey,
    ...options,
  });
  client.forceDevUpdateConfig = true;
  client.autoDownload = false;
  client.setFeedURL({ provider: 'generic', url: feed.feedUrl });
  return { client, feed, dir };
}

describe('checking', () => {
  it('a development run without the forced configuration does not check', async () => {
    const { client, feed } = await clientFor({ mode: 'newer' });
    client.forceDevUpdateConfig = false;
    const events: string[] = [];
    client.on('checking-for-update', () => events.push('checking'));
    expect(await client.checkForUpdates()).toBeNull();
    expect(feed.checks).toBe(0);
    expect(events).toEqual([]);
  });

  it('outside Windows falls back to the shared description when the platform one is missing', async () => {
    const { client, feed } = await clientFor({ mode: 'newer' }, { platform: 'linux' });
    const result = await client.checkForUpdates();
    expect(result?.updateInfo.version).toBe('1.2.0');
    expect(feed.http.requests.map((r) => r.path)).toEqual(['/updates/latest-linux.yml', '/updates/latest.yml']);
  });

  it.each([
    { current: '1.2.0', latest: '1.2.0', available: false },
    { current: '1.3.0', latest: '1.2.0', available: false },
    { current: '1.2.0-beta.1', latest: '1.2.0', available: true },
    { current: '1.9.0', latest: '1.10.0', available: true },
  ])('running $current, feed $latest: update available $available', async ({ current, latest, available }) => {
    const { client } = await clientFor({ mode: 'newer', newerVersion: latest }, { currentVersion: current });
    const seen: string[] = [];
    client.on('update-available', () => seen.push('available'));
    client.on('update-not-available', () => seen.push('not-available'));
    expect((await client.checkForUpdates())?.isUpdateAvailable).toBe(available);
    expect(seen).toEqual([available ? 'available' : 'not-available']);
  });

  it('refuses a feed over plain http to another computer', async () => {
    const { client } = await clientFor({});
    expect(() => client.setFeedURL({ provider: 'generic', url: 'http://update.example.test/updates/' })).toThrow(/Refusing/);
  });

  it('writes its own lines at debug level only', async () => {
    const { client } = await clientFor({ mode: 'newer' });
    const logger = createRecordingLogger();
    client.logger = logger;
    await client.checkForUpdates();
    await client.downloadUpdate();
    expect(logger.entries.length).toBeGreaterThan(0);
    expect(new Set(logger.entries.map((e) => e.level))).toEqual(new Set(['debug']));
  });
});

describe('downloading', () => {
  it('reports whole-percent progress ending at 100 and keeps only the verified file', async () => {
    const { client, feed, dir } = await clientFor({ mode: 'slow-download', slowChunks: 5 });
    const pace = progressPace();
    feed.slowGate = pace.gate;
    const progress: ProgressInfo[] = [];
    client.on('download-progress', (p) => {
      progress.push(p);
      pace.report(p.transferred);
    });
    await client.checkForUpdates();
    const [file] = await client.downloadUpdate();
    // The network may still split a piece, so the exact steps vary; each event
    // stands for a new whole percent and the last one for the whole file.
    const wholes = progress.map((p) => Math.floor(p.percent));
    expect(wholes.length).toBeGreaterThanOrEqual(5);
    expect(wholes.every((w, i) => i === 0 || w > wholes[i - 1])).toBe(true);
    expect(wholes.at(-1)).toBe(100);
    expect(progress.at(-1)).toMatchObject({ transferred: feed.installer.length, total: feed.installer.length });
    expect(file.startsWith(dir)).toBe(true);
    expect(readdirSync(join(file, '..'))).toEqual([feed.installerName]);
  });

  it('a new download removes earlier downloads, also those left by an earlier run', async () => {
    const { client, dir } = await clientFor({ mode: 'newer' });
    const { mkdirSync } = await import('node:fs');
    mkdirSync(join(dir, 'vandrel-update-old'));
    writeFileSync(join(dir, 'vandrel-update-old', 'Setup.exe'), 'old');
    writeFileSync(join(dir, 'unrelated.txt'), 'keep');
    await client.checkForUpdates();
    const [first] = await client.downloadUpdate();
    const [second] = await client.downloadUpdate();
    expect(second).not.toBe(first);
    expect(readdirSync(dir).sort()).toEqual([join(second, '..').slice(dir.length + 1), 'unrelated.txt'].sort());
  });

  it('shares one download between two requests', async () => {
    const { client, feed } = await clientFor({ mode: 'newer' });
    await client.checkForUpdates();
    const [a, b] = await Promise.all([client.downloadUpdate(), client.downloadUpdate()]);
    expect(a).toEqual(b);
    expect(feed.downloads).toBe(1);
  });

  it('a download that stops sending fails after the stall time and leaves nothing behind', async () => {
    const { client, dir } = await clientFor({ mode: 'stalled-download' }, { stallTimeoutMs: 30_000 });
    await client.checkForUpdates();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const gotHalf = new Promise<void>((r) => client.once('download-progress', () => r()));
    const errors: Error[] = [];
    client.on('error', (e) => errors.push(e));
    const download = client.downloadUpdate();
    download.catch(() => {});
    await gotHalf;
    await vi.advanceTimersByTimeAsync(29_000);
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(download).rejects.toThrow(/stalled for 30000 ms/);
    vi.useRealTimers();
    expect(errors).toHaveLength(1);
    const left = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    expect(left).toEqual([]);
  });

  it('a slow download whose pauses stay under the stall time completes, however long it takes', async () => {
    const { client, feed } = await clientFor({ mode: 'slow-download', slowChunks: 4, slowDelayMs: 20_000 }, { stallTimeoutMs: 30_000 });
    await client.checkForUpdates();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const nextProgress = () => new Promise<void>((r) => client.once('download-progress', () => r()));
    const first = nextProgress();
    const download = client.downloadUpdate();
    await first;
    for (let i = 1; i < 4; i++) {
      const piece = nextProgress();
      await vi.advanceTimersByTimeAsync(20_000);
      await Promise.race([piece, download]);
    }
    await vi.advanceTimersByTimeAsync(20_000);
    const [file] = await download;
    expect(file.endsWith(feed.installerName)).toBe(true);
  });

  it.each([
    {
      what: 'a trickle of one byte every 5 s fails at the lowest pace, once a whole window has passed',
      options: {},
      failsAfterMs: 60_000,
      error: /slower than 2048 bytes a second \(12 bytes in 60 s\)/,
      code: 'ERR_TOO_SLOW',
    },
    {
      what: 'with no lowest pace, the trickle fails at the overall deadline',
      options: { minBytesPerSecond: 0, downloadDeadlineMs: 10 * 60_000 },
      failsAfterMs: 10 * 60_000,
      error: /did not finish within 600 s/,
      code: 'ERR_DEADLINE',
    },
  ])('$what, and the partial file is removed', async ({ options, failsAfterMs, error, code }) => {
    const installer = randomBytes(4000);
    const { client, dir } = await clientFor(
      { mode: 'slow-download', installer, slowChunks: installer.length, slowDelayMs: 5000 },
      { stallTimeoutMs: 30_000, ...options },
    );
    await client.checkForUpdates();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const errors: Error[] = [];
    client.on('error', (e) => errors.push(e));
    const firstByte = new Promise<void>((r) => client.once('download-progress', () => r()));
    const download = client.downloadUpdate();
    download.catch(() => {});
    await firstByte;
    let settled = false;
    download.then(
      () => (settled = true),
      () => (settled = true),
    );
    // A byte at a time, each well inside the stall time.
    for (let t = 5000; t < failsAfterMs; t += 5000) {
      await vi.advanceTimersByTimeAsync(5000);
      await new Promise((r) => setImmediate(r));
      expect(settled).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(5000);
    await expect(download).rejects.toMatchObject({ code, message: expect.stringMatching(error) });
    vi.useRealTimers();
    expect(readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())).toEqual([]);
  });

  it('a release description past its own ceiling fails as too large', async () => {
    const { client, feed } = await clientFor({ mode: 'newer' });
    feed.http.fault({ status: 200, body: `version: 1.2.0\n#${'x'.repeat(2 * 1024 * 1024)}\n` }, '/updates/latest.yml');
    await expect(client.checkForUpdates()).rejects.toMatchObject({
      code: 'ERR_DESCRIPTION',
      message: 'The release description is too large',
    });
  });

  it('stops reading once more bytes arrive than the description names', async () => {
    const { client, feed, dir } = await clientFor({ mode: 'newer' });
    feed.http.fault(
      { status: 200, body: 'version: 1.2.0\nfiles:\n  - url: Vandrel-Talvero-Setup.exe\n    sha512: ' + feed.sha512 + '\n    size: 10\n' },
      '/updates/latest.yml',
    );
    await client.checkForUpdates();
    await expect(client.downloadUpdate()).rejects.toThrow(/more than 10 bytes/);
    expect(readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())).toEqual([]);
  });

  it.each([
    ['a length the server gives', false],
    ['a length no one gives', true],
  ])('a description without a size: a download past the ceiling is stopped, with %s', async (_what, omitLength) => {
    const { client, feed, dir } = await clientFor({ mode: 'newer' }, { maxDownloadBytes: 64 * 1024 });
    feed.omitLength = omitLength;
    feed.http.fault(
      { status: 200, body: 'version: 1.2.0\nfiles:\n  - url: Vandrel-Talvero-Setup.exe\n    sha512: ' + feed.sha512 + '\n' },
      '/updates/latest.yml',
    );
    await client.checkForUpdates();
    await expect(client.downloadUpdate()).rejects.toMatchObject({ code: 'ERR_TOO_LARGE', message: expect.stringMatching(/larger than/) });
    expect(readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())).toEqual([]);
  });

  it.each([
    ['with spaces', 'Vandrel Talvero Setup 1.2.0.exe', (name: string) => name],
    ['already encoded by the feed', 'Vandrel Talvero Setup 1.2.0.exe', (name: string) => encodeURIComponent(name)],
  ])('downloads an installer whose name in the description is written %s', async (_what, installerName, written) => {
    const { client, feed } = await clientFor({ mode: 'newer', installerName });
    feed.http.fault(
      {
        status: 200,
        body: `version: 1.2.0\nfiles:\n  - url: ${written(installerName)}\n    sha512: ${feed.sha512}\n    size: ${feed.installer.length}\n    signature: ${feed.signature()}\n`,
      },
      '/updates/latest.yml',
    );
    await client.checkForUpdates();
    const [file] = await client.downloadUpdate();
    expect(file.endsWith(installerName)).toBe(true);
    expect(feed.downloads).toBe(1);
  });

  it('without a public key to check with, no installer is accepted', async () => {
    const { client, dir } = await clientFor({ mode: 'newer' }, { publicKey: undefined });
    await client.checkForUpdates();
    await expect(client.downloadUpdate()).rejects.toMatchObject({
      code: 'ERR_SIGNATURE',
      message: expect.stringMatching(/No update public key/),
    });
    expect(readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())).toEqual([]);
  });

  it('gives an installer name from the feed that is not a plain name a safe one', async () => {
    const { client, feed } = await clientFor({ mode: 'newer', installerName: '..\\evil.exe' });
    await client.checkForUpdates();
    const [file] = await client.downloadUpdate();
    expect(file.endsWith(join('', 'installer-1.2.0.exe'))).toBe(true);
    expect(feed.downloads).toBe(1);
  });
});
