// The update client: reads the release description of a generic update feed
// (a plain folder holding `latest.yml` and the installer; read in update-feed.ts), compares versions,
// downloads the installer into a temporary folder while reporting progress,
// checks its size and SHA-512 against the description and the maker's Ed25519
// signature of that SHA-512 against the public key it holds, and hands the
// verified installer to the quit sequence. It never checks, downloads or installs on its
// own; the update set-up drives it from the update channels.
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { lazyModule } from '../shell/lazy-module';
import { httpRequest, redactUrl, ReplyTooLargeError } from './http';
import type { Logger } from './log';
import { installerSignatureValid } from './update-signature';
import {
  assertSecureDownload,
  normaliseFolderUrl,
  parseReleaseDescription,
  readUpdateConfig,
  UpdateError,
  type FeedOptions,
  type UpdateFileInfo,
  type UpdateInfo,
} from './update-feed';

export { parseReleaseDescription, readUpdateConfig, UpdateError, type FeedOptions, type UpdateFileInfo, type UpdateInfo };

const semverLibrary = lazyModule<typeof import('semver')>('semver');

export interface ProgressInfo {
  total: number;
  delta: number;
  transferred: number;
  /** 0 to 100, may carry a fraction. */
  percent: number;
  bytesPerSecond: number;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
}

export interface UpdateClientEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  error: (error: Error) => void;
  'download-progress': (progress: ProgressInfo) => void;
  'update-downloaded': (info: UpdateInfo & { downloadedFile: string }) => void;
}

export type InstallerLauncher = (file: string, args: string[]) => void;

export interface UpdateClientOptions {
  /** The running application's version. */
  currentVersion: string;
  /** Whether this is an installed (packaged) application. */
  isPackaged: boolean;
  /** The update configuration installed with a packaged application (YAML with provider and url). */
  updateConfigPath?: string;
  /** Starts the application's quit sequence. */
  quit: () => void;
  /** Runs `fn` once, after the quit sequence has ended the application. */
  onQuit: (fn: () => void) => void;
  platform?: NodeJS.Platform;
  /** Where download folders are made; the OS temporary folder by default. */
  tempDir?: string;
  /** Starts the installer detached from this process; tests inject a recorder. */
  launchInstaller?: InstallerLauncher;
  /** Time-out of the release description request. */
  requestTimeoutMs?: number;
  /** A download that receives nothing for this long fails. */
  stallTimeoutMs?: number;
  /** Largest installer accepted, whatever the release description says. */
  maxDownloadBytes?: number;
  /** The maker's update public key (base64 of its 32 bytes); without it no installer is accepted. */
  publicKey?: string;
  /** The whole download must end within this; DOWNLOAD_DEADLINE_MS by default. */
  downloadDeadlineMs?: number;
  /** A download slower than this over a whole rate window fails; 0 lets any pace through. */
  minBytesPerSecond?: number;
  /** The span over which the pace is measured; RATE_WINDOW_MS by default. */
  rateWindowMs?: number;
}

/** Longest a download may take in all, however steadily it trickles. */
export const DOWNLOAD_DEADLINE_MS = 2 * 60 * 60 * 1000;
/** Lowest pace accepted, measured over each rate window. */
export const MIN_DOWNLOAD_BYTES_PER_SECOND = 2 * 1024;
export const RATE_WINDOW_MS = 60_000;

const DOWNLOAD_PREFIX = 'vandrel-update-';

/** Largest installer accepted: a release description without a size must not fill the disk. */
export const MAX_DOWNLOAD_BYTES = 512 * 1024 * 1024;

/** Largest release description accepted; real ones are a few hundred bytes. */
const MAX_DESCRIPTION_BYTES = 1024 * 1024;

/** The events as the emitter types them: each name with its listener's arguments. */
type UpdateClientEventMap = { [K in keyof UpdateClientEvents]: Parameters<UpdateClientEvents[K]> };

export class UpdateClient extends EventEmitter<UpdateClientEventMap> {
  /** When on, a found update would be downloaded at once; the application keeps it off. */
  autoDownload = true;
  /** Lets an application that is not installed check against the feed set with setFeedURL. */
  forceDevUpdateConfig = false;
  logger: Logger | null = null;

  private feed: FeedOptions | null = null;
  private readonly platform: NodeJS.Platform;
  private readonly launch: InstallerLauncher;
  private available: UpdateInfo | null = null;
  private downloading: Promise<string[]> | null = null;
  private downloaded: { info: UpdateInfo; file: string; sha512: string; size: number } | null = null;
  private downloadDir: string | null = null;

  constructor(private readonly options: UpdateClientOptions) {
    super();
    this.platform = options.platform ?? process.platform;
    this.launch = options.launchInstaller ?? launchDetached;
    // An error nobody listens to must not end the process.
    this.on('error', () => {});
  }

  setFeedURL(feed: FeedOptions): void {
    if (feed.provider !== 'generic') throw new UpdateError(`Unsupported update provider '${String(feed.provider)}'`, 'ERR_PROVIDER');
    this.feed = { provider: 'generic', url: normaliseFolderUrl(feed.url) };
  }

  /** The feed folder in use, or null when none is configured. */
  getFeedURL(): string | null {
    return this.resolveFeed()?.url ?? null;
  }

  /** Fetches the release description; answers null when this run does not check. */
  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    if (!this.options.isPackaged && !this.forceDevUpdateConfig) {
      this.debug('Skipping the update check: the application is not installed');
      return null;
    }
    this.emit('checking-for-update');
    try {
      const feed = this.resolveFeed();
      if (!feed) throw new UpdateError('No update feed is configured', 'ERR_NO_FEED');
      const info = await this.fetchDescription(feed.url);
      const isUpdateAvailable = this.isNewer(info.version);
      this.debug(`Latest version in the feed: ${info.version}, running ${this.options.currentVersion}`);
      if (isUpdateAvailable) {
        this.available = info;
        this.emit('update-available', info);
        if (this.autoDownload) void this.downloadUpdate().catch(() => {});
      } else {
        this.available = null;
        this.emit('update-not-available', info);
      }
      return { updateInfo: info, isUpdateAvailable };
    } catch (err) {
      const error = asError(err);
      this.emit('error', error);
      throw error;
    }
  }

  /** Downloads the update found by the last check; answers the verified file. */
  downloadUpdate(): Promise<string[]> {
    // Two requests share one download: two writers of one file would corrupt it.
    this.downloading ??= this.runDownload().finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  /**
   * Installs the downloaded update: the verified installer is started once the
   * quit sequence has ended the application. Only Windows installers are run.
   */
  quitAndInstall(isSilent = false, isForceRunAfter = true): void {
    void this.install(isSilent, isForceRunAfter).catch((err) => this.emit('error', asError(err)));
  }

  private async install(isSilent: boolean, isForceRunAfter: boolean): Promise<void> {
    const ready = this.downloaded;
    if (!ready) throw new UpdateError('No downloaded update to install; download it first', 'ERR_NOT_DOWNLOADED');
    if (this.platform !== 'win32') {
      throw new UpdateError(`Installing updates is only supported on Windows; the installer was kept at ${ready.file}`, 'ERR_PLATFORM');
    }
    // The file sat in a temporary folder since the download: check it again
    // right before it runs.
    const check = await hashFile(ready.file).catch(() => null);
    if (!check || check.sha512 !== ready.sha512 || check.size !== ready.size) {
      this.downloaded = null;
      await rm(ready.file, { force: true });
      throw new UpdateError('The downloaded installer changed after it was checked; it was deleted and not run', 'ERR_CHECKSUM');
    }
    const args = ['--updated'];
    if (isSilent) args.push('/S');
    if (isForceRunAfter) args.push('--force-run');
    this.debug(`Installing ${ready.info.version} after quit: ${ready.file} ${args.join(' ')}`);
    this.options.onQuit(() => this.launch(ready.file, args));
    this.options.quit();
  }

  private async runDownload(): Promise<string[]> {
    try {
      const info = this.available;
      if (!info) throw new UpdateError('No update to download; check for updates first', 'ERR_NO_UPDATE');
      const feed = this.resolveFeed();
      if (!feed) throw new UpdateError('No update feed is configured', 'ERR_NO_FEED');
      const file = pickFile(info, this.platform);
      const url = resolveFileUrl(feed.url, file.url);
      await this.cleanDownloads();
      this.downloadDir = await mkdtemp(join(this.options.tempDir ?? tmpdir(), DOWNLOAD_PREFIX));
      const target = join(this.downloadDir, installerName(url, info.version));
      this.debug(`Downloading ${redactUrl(url)} to ${target}`);
      const got = await this.fetchToFile(url, target + '.partial', file);
      await rename(target + '.partial', target);
      this.downloaded = { info, file: target, sha512: got.sha512, size: got.size };
      this.debug(`Downloaded ${info.version}: ${target} (${got.size} bytes, checksum verified)`);
      this.emit('update-downloaded', { ...info, downloadedFile: target });
      return [target];
    } catch (err) {
      const error = asError(err);
      this.emit('error', error);
      throw error;
    }
  }

  private async fetchToFile(url: string, partial: string, file: UpdateFileInfo): Promise<{ sha512: string; size: number }> {
    const stallMs = this.options.stallTimeoutMs ?? 30_000;
    const abort = new AbortController();
    let stall: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(stall);
      stall = setTimeout(() => abort.abort(new UpdateError(`The download stalled for ${stallMs} ms`, 'ERR_STALLED')), stallMs);
    };
    const deadlineMs = this.options.downloadDeadlineMs ?? DOWNLOAD_DEADLINE_MS;
    const minRate = this.options.minBytesPerSecond ?? MIN_DOWNLOAD_BYTES_PER_SECOND;
    const windowMs = this.options.rateWindowMs ?? RATE_WINDOW_MS;
    const deadline = setTimeout(
      () =>
        abort.abort(
          new UpdateError(
            `The download did not finish within ${Math.round(deadlineMs / 1000)} s; it was stopped and deleted`,
            'ERR_DEADLINE',
          ),
        ),
      deadlineMs,
    );
    // The stall timer restarts on every piece; a trickle of pieces is caught by the pace over each window.
    let windowBytes = 0;
    let paceTimer: NodeJS.Timeout | undefined;
    const watchPace = () => {
      if (minRate <= 0) return;
      paceTimer = setTimeout(() => {
        if (windowBytes < (minRate * windowMs) / 1000) {
          abort.abort(
            new UpdateError(
              `The download was slower than ${minRate} bytes a second (${windowBytes} bytes in ${Math.round(windowMs / 1000)} s); it was stopped and deleted`,
              'ERR_TOO_SLOW',
            ),
          );
          return;
        }
        windowBytes = 0;
        watchPace();
      }, windowMs);
    };
    /** The reason the download was stopped here (stall, deadline, pace), when it was. */
    const stopReason = () => (abort.signal.aborted && abort.signal.reason instanceof UpdateError ? abort.signal.reason : null);
    let out: WriteStream | null = null;
    try {
      arm();
      watchPace();
      let res: Response;
      try {
        res = await fetch(url, { signal: abort.signal, headers: { 'cache-control': 'no-cache' } });
      } catch (err) {
        const stopped = stopReason();
        if (stopped && stopped.code !== 'ERR_STALLED') throw stopped;
        throw new UpdateError(`Downloading ${redactUrl(url)} failed: ${reasonOf(err, abort.signal)}`, 'ERR_DOWNLOAD');
      }
      if (!res.ok || !res.body) {
        await res.body?.cancel().catch(() => {});
        throw new UpdateError(`Downloading ${redactUrl(url)} answered HTTP ${res.status}`, 'ERR_DOWNLOAD');
      }
      const ceiling = this.options.maxDownloadBytes ?? MAX_DOWNLOAD_BYTES;
      const declared = file.size ?? Number(res.headers.get('content-length') ?? 0);
      if (declared > ceiling) {
        await res.body.cancel().catch(() => {});
        throw tooLarge(ceiling);
      }
      const hash = createHash('sha512');
      const started = Date.now();
      let transferred = 0;
      let lastWhole = -1;
      out = createWriteStream(partial, { flags: 'wx' });
      const opened = out;
      const writeError = new Promise<never>((_, reject) => opened.once('error', reject));
      writeError.catch(() => {});
      const reader = res.body.getReader();
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (err) {
          const stopped = stopReason();
          if (stopped && stopped.code !== 'ERR_STALLED') throw stopped;
          throw new UpdateError(
            `Downloading ${redactUrl(url)} broke off after ${transferred} bytes: ${reasonOf(err, abort.signal)}`,
            'ERR_DOWNLOAD',
          );
        }
        if (chunk.done) break;
        arm();
        const bytes = chunk.value;
        transferred += bytes.length;
        windowBytes += bytes.length;
        if (file.size !== undefined && transferred > file.size) {
          await reader.cancel().catch(() => {});
          throw sizeMismatch(file.size, transferred, true);
        }
        if (transferred > ceiling) {
          await reader.cancel().catch(() => {});
          throw tooLarge(ceiling);
        }
        hash.update(bytes);
        if (!opened.write(bytes)) await Promise.race([new Promise<void>((r) => opened.once('drain', () => r())), writeError]);
        if (declared > 0) {
          const percent = Math.min(100, (transferred / declared) * 100);
          // One event per whole percent keeps the pushes and log lines bounded
          // whatever the installer's size.
          if (Math.floor(percent) !== lastWhole) {
            lastWhole = Math.floor(percent);
            const seconds = Math.max((Date.now() - started) / 1000, 0.001);
            this.emit('download-progress', {
              total: declared,
              delta: bytes.length,
              transferred,
              percent,
              bytesPerSecond: Math.round(transferred / seconds),
            });
          }
        }
      }
      await Promise.race([new Promise<void>((r) => opened.end(() => r())), writeError]);
      const sha512 = hash.digest('base64');
      if (file.size !== undefined && transferred !== file.size) throw sizeMismatch(file.size, transferred, false);
      if (sha512 !== file.sha512)
        throw new UpdateError(
          'The downloaded installer does not match the SHA-512 of the release description; it was deleted and not run',
          'ERR_CHECKSUM',
        );
      this.checkSignature(sha512, file);
      if (declared <= 0) {
        this.emit('download-progress', { total: transferred, delta: 0, transferred, percent: 100, bytesPerSecond: 0 });
      }
      return { sha512, size: transferred };
    } catch (err) {
      out?.destroy();
      await rm(partial, { force: true }).catch(() => {});
      throw err;
    } finally {
      clearTimeout(stall);
      clearTimeout(deadline);
      clearTimeout(paceTimer);
    }
  }

  // The hash alone only says the file is the one the feed describes; the signature says the maker made it.
  private checkSignature(sha512: string, file: UpdateFileInfo): void {
    const key = this.options.publicKey;
    if (!key)
      throw new UpdateError(
        'No update public key is configured: the installer cannot be checked; it was deleted and not run',
        'ERR_SIGNATURE',
      );
    if (!file.signature)
      throw new UpdateError('The installer in the feed carries no signature; it was deleted and not run', 'ERR_SIGNATURE');
    if (!installerSignatureValid(sha512, file.signature, key))
      throw new UpdateError("The installer's signature is not the maker's; it was deleted and not run", 'ERR_SIGNATURE');
  }

  private async fetchDescription(folder: string): Promise<UpdateInfo> {
    const names = channelFiles(this.platform);
    let lastError: unknown = null;
    for (const name of names) {
      const url = new URL(name, folder).toString();
      this.debug(`Fetching the release description ${redactUrl(url)}`);
      try {
        const res = await httpRequest(url, {
          timeoutMs: this.options.requestTimeoutMs ?? 20_000,
          headers: { 'cache-control': 'no-cache', accept: 'application/x-yaml, text/yaml, */*' },
          // Read no further than a description can be.
          maxBytes: MAX_DESCRIPTION_BYTES,
        }).catch((error: unknown) => {
          if (error instanceof ReplyTooLargeError) throw new UpdateError('The release description is too large', 'ERR_DESCRIPTION');
          throw error;
        });
        return parseReleaseDescription(res.body);
      } catch (err) {
        lastError = err;
        // Only a missing platform file falls back to the shared one.
        if ((err as { status?: number }).status !== 404) break;
      }
    }
    throw lastError;
  }

  private isNewer(latest: string): boolean {
    const raw = this.options.currentVersion.trim().replace(/^v/, '');
    const current = semverLibrary().valid(raw) ?? semverLibrary().coerce(raw)?.version ?? '0.0.0';
    return semverLibrary().gt(latest, current);
  }

  private resolveFeed(): FeedOptions | null {
    if (this.feed && (!this.options.isPackaged || this.forceDevUpdateConfig)) return this.feed;
    if (this.options.isPackaged && this.options.updateConfigPath) {
      try {
        this.feed ??= readUpdateConfig(this.options.updateConfigPath);
      } catch (err) {
        this.debug(`The installed update configuration could not be read: ${asError(err).message}`);
        return this.feed;
      }
    }
    return this.feed;
  }

  /** Removes earlier downloads, also those left by earlier runs (one instance runs at a time). */
  private async cleanDownloads(): Promise<void> {
    this.downloadDir = null;
    this.downloaded = null;
    const parent = this.options.tempDir ?? tmpdir();
    const names = await readdir(parent).catch(() => [] as string[]);
    for (const name of names) {
      if (name.startsWith(DOWNLOAD_PREFIX)) await rm(join(parent, name), { recursive: true, force: true }).catch(() => {});
    }
  }

  private debug(message: string): void {
    this.logger?.debug(message);
  }
}

// ---------------------------------------------------------------------------
// Helpers

function channelFiles(platform: NodeJS.Platform): string[] {
  if (platform === 'win32') return ['latest.yml'];
  const own = platform === 'darwin' ? 'latest-mac.yml' : `latest-${platform}.yml`;
  return [own, 'latest.yml'];
}

function pickFile(info: UpdateInfo, platform: NodeJS.Platform): UpdateFileInfo {
  if (platform === 'win32') return info.files.find((f) => /\.exe$/i.test(f.url)) ?? info.files[0];
  return info.files[0];
}

function resolveFileUrl(folder: string, fileUrl: string): string {
  let url: string;
  try {
    // Relative names resolve inside the feed folder. The URL parser encodes the
    // spaces common in installer names and keeps a name the feed already
    // encoded as it is; encoding it again would ask for a file that is not there.
    // A backslash stays part of the name: the parser would read it as a folder step.
    url = new URL(fileUrl.includes('://') ? fileUrl : fileUrl.replace(/\\/g, '%5C'), folder).toString();
  } catch {
    throw new UpdateError(`The installer address is not valid: ${fileUrl}`, 'ERR_DESCRIPTION');
  }
  assertSecureDownload(url);
  return url;
}

/** A plain file name for the installer; names from the feed never become paths. */
function installerName(url: string, version: string): string {
  let name = '';
  try {
    name = decodeURIComponent(basename(new URL(url).pathname));
  } catch {
    name = '';
  }
  if (!/^[\w][\w .()+-]{0,120}$/.test(name) || name.includes('..')) name = `installer-${version}.exe`;
  return name;
}

function sizeMismatch(expected: number, got: number, more: boolean): UpdateError {
  const detail = more ? `more than ${expected} bytes arrived` : `expected ${expected} bytes, got ${got}`;
  return new UpdateError(`The downloaded installer has the wrong size (${detail}); it was deleted and not run`, 'ERR_SIZE');
}

function tooLarge(ceiling: number): UpdateError {
  return new UpdateError(
    `The update download is larger than the ${Math.round(ceiling / (1024 * 1024))} MB allowed; it was stopped, deleted and not run`,
    'ERR_TOO_LARGE',
  );
}

async function hashFile(file: string): Promise<{ sha512: string; size: number }> {
  const hash = createHash('sha512');
  let size = 0;
  for await (const chunk of createReadStream(file)) {
    size += (chunk as Buffer).length;
    hash.update(chunk as Buffer);
  }
  return { sha512: hash.digest('base64'), size };
}

function launchDetached(file: string, args: string[]): void {
  const child = spawn(file, args, { detached: true, stdio: 'ignore' });
  child.on('error', () => {});
  child.unref();
}

function reasonOf(err: unknown, signal: AbortSignal): string {
  if (signal.aborted && signal.reason instanceof Error) return signal.reason.message;
  const e = asError(err);
  return (e.cause as Error | undefined)?.message ?? e.message;
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}
