// The update feed as the update client reads it: the release description
// (`latest.yml`) of a generic feed, the installed update configuration naming
// the feed, and the addresses the client may fetch from.
import { readFileSync } from 'node:fs';
import { lazyModule } from '../shell/lazy-module';
import { isLoopbackHost } from './http';

const semverLibrary = lazyModule<typeof import('semver')>('semver');
const yamlLibrary = lazyModule<typeof import('yaml')>('yaml');

export interface UpdateFileInfo {
  url: string;
  /** Base64 SHA-512 of the file. */
  sha512: string;
  size?: number;
  /** Base64 Ed25519 signature of the SHA-512 by the maker's update key. */
  signature?: string;
}

/** The release description found in the feed. */
export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  path: string;
  sha512: string;
  releaseName: string | null;
  releaseNotes: string | null;
  releaseDate: string | null;
}

export interface FeedOptions {
  provider: 'generic';
  /** Address of the feed folder (ends with /updates/ for the maker's feed). */
  url: string;
}

export class UpdateError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'UpdateError';
  }
}

/** Parses the release description of a generic feed; throws a clear error when unusable. */
export function parseReleaseDescription(text: string): UpdateInfo {
  let doc: unknown;
  try {
    // Every scalar stays text: a version such as 1.10 must not become the number 1.1.
    doc = yamlLibrary().parse(text, { schema: 'failsafe', maxAliasCount: 20 });
  } catch (err) {
    throw new UpdateError(`The release description is not valid YAML: ${asError(err).message}`, 'ERR_DESCRIPTION');
  }
  if (!isRecord(doc)) throw new UpdateError('The release description is not a mapping', 'ERR_DESCRIPTION');
  const rawVersion = text1(doc.version);
  const version = rawVersion ? semverLibrary().valid(rawVersion.replace(/^v/, '')) : null;
  if (!version) throw new UpdateError(`The release description has no valid version (${rawVersion ?? 'missing'})`, 'ERR_DESCRIPTION');

  const files: UpdateFileInfo[] = [];
  if (Array.isArray(doc.files)) {
    for (const entry of doc.files) {
      if (!isRecord(entry)) continue;
      const url = text1(entry.url);
      const sha512 = normaliseSha512(text1(entry.sha512));
      if (!url || !sha512) continue;
      const signature = text1(entry.signature);
      files.push({ url, sha512, ...sizeField(entry.size), ...(signature ? { signature } : {}) });
    }
  }
  const topPath = text1(doc.path);
  const topSha = normaliseSha512(text1(doc.sha512));
  const topSignature = text1(doc.signature);
  if (files.length === 0 && topPath && topSha)
    files.push({ url: topPath, sha512: topSha, ...(topSignature ? { signature: topSignature } : {}) });
  if (files.length === 0) throw new UpdateError('The release description names no installer with a SHA-512', 'ERR_DESCRIPTION');

  return {
    version,
    files,
    path: topPath ?? files[0].url,
    sha512: topSha ?? files[0].sha512,
    releaseName: text1(doc.releaseName),
    releaseNotes: releaseNotesText(doc.releaseNotes),
    releaseDate: text1(doc.releaseDate),
  };
}

function releaseNotesText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  // Some feeds list notes per version.
  if (Array.isArray(value)) {
    const parts = value.map((v) => (isRecord(v) ? text1(v.note) : typeof v === 'string' ? v : null)).filter((v): v is string => !!v);
    return parts.length ? parts.join('\n\n') : null;
  }
  return null;
}

function sizeField(value: unknown): { size?: number } {
  const t = text1(value);
  if (!t || !/^\d+$/.test(t)) return {};
  const n = Number(t);
  return Number.isSafeInteger(n) ? { size: n } : {};
}

function normaliseSha512(value: string | null): string | null {
  if (!value) return null;
  const v = value.replace(/\s+/g, '');
  if (/^[0-9a-f]{128}$/i.test(v)) return Buffer.from(v, 'hex').toString('base64');
  if (/^[A-Za-z0-9+/]{86}==$/.test(v) && Buffer.from(v, 'base64').length === 64) return v;
  return null;
}

function text1(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  return t === '' ? null : t;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The installed update configuration: YAML with `provider: generic` and `url`. */
export function readUpdateConfig(path: string): FeedOptions {
  const doc = yamlLibrary().parse(readFileSync(path, 'utf8'), { schema: 'failsafe' }) as unknown;
  if (!isRecord(doc) || doc.provider !== 'generic' || typeof doc.url !== 'string') {
    throw new UpdateError('The update configuration must name a generic feed and its url', 'ERR_CONFIG');
  }
  return { provider: 'generic', url: normaliseFolderUrl(doc.url) };
}

/** Installers are fetched over https only; plain http is allowed to this computer (tests). */
export function assertSecureDownload(url: string): void {
  const u = new URL(url);
  if (u.protocol === 'https:') return;
  if (u.protocol === 'http:' && isLoopbackHost(u.hostname)) return;
  throw new UpdateError(`Refusing to download an update over ${u.protocol} from ${u.hostname}`, 'ERR_INSECURE');
}

/** The feed folder's address, checked and ending with /. */
export function normaliseFolderUrl(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new UpdateError('The update feed address is not valid', 'ERR_CONFIG');
  }
  assertSecureDownload(u.toString());
  if (!u.pathname.endsWith('/')) u.pathname += '/';
  return u.toString();
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}
