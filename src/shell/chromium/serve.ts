// Maps addresses of the application's made-up origin to files of the built
// application. Only plain files inside one of the roots are answered; any
// other path, and every attempt to climb out of a root, gets a 404.
import { readFile, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, normalize, relative, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeOf(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file a URL path names inside `root`, or null when it would leave the root. */
export function resolveInRoot(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const parts = decoded.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) return null;
  if (parts.length === 0) parts.push('index.html');
  const candidate = normalize(join(root, ...parts));
  const rel = relative(root, candidate);
  if (rel === '' || rel.startsWith('..' + sep) || rel === '..' || isAbsolute(rel)) return null;
  return candidate;
}

export interface ServedFile {
  status: number;
  contentType: string;
  body: Buffer;
}

const NOT_FOUND: ServedFile = { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found') };

/** Looks the path up in each root in turn; the first plain file found wins. */
export async function serveFromRoots(roots: readonly string[], urlPath: string): Promise<ServedFile> {
  for (const root of roots) {
    const file = resolveInRoot(root, urlPath);
    if (!file) return NOT_FOUND;
    try {
      const info = await stat(file);
      if (!info.isFile()) continue;
      return { status: 200, contentType: contentTypeOf(file), body: await readFile(file) };
    } catch {
      continue;
    }
  }
  return NOT_FOUND;
}
