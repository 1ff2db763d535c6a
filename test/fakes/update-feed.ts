// Loopback fake of the maker's update feed: a generic feed folder at /updates/
// holding the release description (latest.yml) and an installer file.
// Switches pick what the feed answers: no update, a newer version, a wrong
// hash or size in the description, a download that breaks off, a slow one, or
// one that stops sending without closing. The installer is signed with a test
// key pair made when the fake is loaded (`publicKey` is what a client checks
// with); the signature modes serve no signature, one of another key, or an
// installer with one byte changed whose description has the changed file's hash.
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { publicKeyToBase64, signInstallerDigest } from '../../src/core/update-signature';
import type { ServerResponse } from 'node:http';
import { HttpFake } from './http-fake';

export type UpdateFeedMode =
  | 'no-update'
  | 'newer'
  | 'wrong-hash'
  | 'wrong-size'
  | 'broken-download'
  | 'slow-download'
  | 'stalled-download'
  | 'unsigned'
  | 'other-key'
  | 'changed-byte';

function testKeyPair(): { publicKey: string; privateKey: string } {
  const pair = generateKeyPairSync('ed25519');
  return { publicKey: publicKeyToBase64(pair.publicKey), privateKey: pair.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString() };
}

/** The test key the fake signs with, and another one for the other-key mode. */
const FEED_KEY = testKeyPair();
const OTHER_KEY = testKeyPair();
/** What a client checks the fake's installers with. */
export const TEST_UPDATE_PUBLIC_KEY = FEED_KEY.publicKey;

export interface UpdateFeedOptions {
  /** The version the application under test runs; served in `no-update` mode. */
  currentVersion?: string;
  /** The version served in every other mode. */
  newerVersion?: string;
  mode?: UpdateFeedMode;
  /** Installer bytes; 256 KiB of random data by default. */
  installer?: Buffer;
  installerName?: string;
  releaseNotes?: string;
  /** Slow mode: pieces and the pause between them. */
  slowChunks?: number;
  slowDelayMs?: number;
}

export class UpdateFeedFake {
  readonly http = new HttpFake();
  mode: UpdateFeedMode;
  /** Send the installer without a length (chunked), as some servers do. */
  omitLength = false;
  currentVersion: string;
  newerVersion: string;
  installer: Buffer;
  installerName: string;
  releaseNotes: string;
  slowChunks: number;
  slowDelayMs: number;
  /**
   * Slow mode: when set, the feed waits for this after each piece instead of
   * the pause, told how many bytes it has sent so far (see `progressPace`).
   */
  slowGate: ((sent: number) => Promise<void>) | null = null;

  constructor(options: UpdateFeedOptions = {}) {
    this.mode = options.mode ?? 'newer';
    this.currentVersion = options.currentVersion ?? '1.0.0';
    this.newerVersion = options.newerVersion ?? '1.2.0';
    this.installer = options.installer ?? randomBytes(256 * 1024);
    this.installerName = options.installerName ?? 'Vandrel-Talvero-Setup.exe';
    this.releaseNotes = options.releaseNotes ?? '修复了若干问题\nArreglos varios';
    this.slowChunks = options.slowChunks ?? 8;
    this.slowDelayMs = options.slowDelayMs ?? 15;
    this.http.route('GET', '/updates/latest.yml', () => ({ headers: { 'content-type': 'text/yaml' }, body: this.description() }));
    this.http.route('GET', /^\/updates\/[^/]+$/, (req) => {
      if (decodeURIComponent(req.path.slice('/updates/'.length)) !== this.installerName) return { status: 404, body: 'not found' };
      return { raw: (res) => this.sendInstaller(res) };
    });
  }

  get baseUrl(): string {
    return this.http.baseUrl;
  }

  /** The feed folder, as the update client is pointed at it. */
  get feedUrl(): string {
    return `${this.http.baseUrl}/updates/`;
  }

  get servedVersion(): string {
    return this.mode === 'no-update' ? this.currentVersion : this.newerVersion;
  }

  get publicKey(): string {
    return FEED_KEY.publicKey;
  }

  get sha512(): string {
    return createHash('sha512').update(this.installer).digest('base64');
  }

  /** The bytes served: the installer, but with one byte changed in the changed-byte mode. */
  get served(): Buffer {
    if (this.mode !== 'changed-byte') return this.installer;
    const changed = Buffer.from(this.installer);
    changed[changed.length >> 1] ^= 0x01;
    return changed;
  }

  /** The signature the description carries, or none. */
  signature(): string | null {
    if (this.mode === 'unsigned') return null;
    return signInstallerDigest(this.sha512, (this.mode === 'other-key' ? OTHER_KEY : FEED_KEY).privateKey);
  }

  /** The release description in the generic feed layout. */
  description(): string {
    const sha =
      this.mode === 'wrong-hash'
        ? createHash('sha512').update('something else').digest('base64')
        : createHash('sha512').update(this.served).digest('base64');
    const signature = this.signature();
    const size = this.mode === 'wrong-size' ? this.installer.length + 1 : this.installer.length;
    const notes = this.releaseNotes
      .split('\n')
      .map((line) => `  ${line}`)
      .join('\n');
    return [
      `version: ${this.servedVersion}`,
      'files:',
      `  - url: ${this.installerName}`,
      `    sha512: ${sha}`,
      `    size: ${size}`,
      ...(signature ? [`    signature: ${signature}`] : []),
      `path: ${this.installerName}`,
      `sha512: ${sha}`,
      ...(signature ? [`signature: ${signature}`] : []),
      'releaseNotes: |-',
      notes,
      "releaseDate: '2026-12-20T10:00:00.000Z'",
      '',
    ].join('\n');
  }

  /** How many times the installer was asked for. */
  get downloads(): number {
    return this.http.requestsTo(/^\/updates\/(?!latest)/).length;
  }

  get checks(): number {
    return this.http.requestsTo('/updates/latest.yml').length;
  }

  private async sendInstaller(res: ServerResponse): Promise<void> {
    const body = this.served;
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    if (!this.omitLength) headers['content-length'] = String(body.length);
    const half = body.subarray(0, Math.floor(body.length / 2));
    switch (this.mode) {
      case 'broken-download':
        res.writeHead(200, headers);
        res.write(half, () => res.destroy());
        return;
      case 'stalled-download':
        res.writeHead(200, headers);
        res.write(half);
        return; // never ends; the fake closes it on stop
      case 'slow-download': {
        res.writeHead(200, headers);
        const size = Math.ceil(body.length / this.slowChunks);
        for (let at = 0; at < body.length; at += size) {
          if (res.destroyed) return;
          res.write(body.subarray(at, at + size));
          if (this.slowGate) await this.slowGate(Math.min(at + size, body.length));
          else await new Promise((r) => setTimeout(r, this.slowDelayMs));
        }
        res.end();
        return;
      }
      case 'newer':
      case 'no-update':
      case 'wrong-hash':
      case 'wrong-size':
      case 'unsigned':
      case 'other-key':
      case 'changed-byte':
        res.writeHead(200, headers);
        res.end(body);
    }
  }

  async start(): Promise<this> {
    await this.http.start();
    return this;
  }

  stop(): Promise<void> {
    return this.http.stop();
  }
}

/**
 * Paces a slow download by the client's own progress: each piece is sent only
 * once the client has reported every byte before it, so however the network
 * joins pieces, and however loaded the machine, every piece reaches the client
 * on its own. Hand `gate` to `slowGate` and `report` each transferred count.
 */
export function progressPace(): { gate: (sent: number) => Promise<void>; report: (transferred: number) => void } {
  let reported = 0;
  const waiting: Array<{ sent: number; open: () => void }> = [];
  return {
    gate: (sent) =>
      new Promise<void>((open) => {
        if (reported >= sent) open();
        else waiting.push({ sent, open });
      }),
    report: (transferred) => {
      reported = Math.max(reported, transferred);
      for (const w of waiting.splice(0)) {
        if (reported >= w.sent) w.open();
        else waiting.push(w);
      }
    },
  };
}

export async function startUpdateFeed(options?: UpdateFeedOptions): Promise<UpdateFeedFake> {
  return new UpdateFeedFake(options).start();
}
