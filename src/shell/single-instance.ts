// Single-instance lock over a local socket (a Unix domain socket, or a named
// pipe on Windows). The first process listens; a later one connects, hands
// over its argv and working folder, and is refused. A socket left behind by a
// killed process refuses connections and is replaced. No plain lock file is
// involved, so deleting a leftover file can never break a live lock.
import { createServer, connect, type Server } from 'node:net';
import { unlinkSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { userInfo } from 'node:os';

export interface SingleInstanceLock {
  readonly path: string;
  release(): Promise<void>;
}

export interface AcquireOptions {
  name: string;
  /** Folder for the socket on platforms with Unix domain sockets. */
  dir: string;
  onSecondInstance: (argv: string[], workingDirectory: string) => void;
  argv?: string[];
  cwd?: string;
  /** How long a second process waits for the first one's acknowledgement. */
  handoverTimeoutMs?: number;
}

export function singleInstanceSocketPath(name: string, dir: string): string {
  if (process.platform === 'win32') {
    let user = 'user';
    try {
      user = userInfo().username;
    } catch {
      /* keep default */
    }
    const tag = createHash('sha256').update(`${user}\0${name}`).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\${name}-${tag}`;
  }
  return join(dir, `${name}.sock`);
}

function listen(path: string, onSecondInstance: AcquireOptions['onSecondInstance']): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let buffer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        if (buffer.length > 1024 * 1024) socket.destroy();
        const nl = buffer.indexOf('\n');
        if (nl < 0) return;
        const line = buffer.slice(0, nl);
        socket.end('ok\n');
        try {
          const msg = JSON.parse(line) as { argv?: unknown; cwd?: unknown };
          const argv = Array.isArray(msg.argv) ? msg.argv.filter((a): a is string => typeof a === 'string') : [];
          const cwd = typeof msg.cwd === 'string' ? msg.cwd : '';
          onSecondInstance(argv, cwd);
        } catch {
          /* a malformed hand-over is ignored */
        }
      });
      socket.on('error', () => socket.destroy());
    });
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      server.on('error', () => undefined);
      resolve(server);
    });
  });
}

type Probe = { alive: true } | { alive: false };

function handOver(path: string, argv: string[], cwd: string, timeoutMs: number): Promise<Probe> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let settled = false;
    const done = (p: Probe) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(p);
    };
    // A live first instance answers at once; a hung one still holds the lock.
    const timer = setTimeout(() => done({ alive: true }), timeoutMs);
    socket.once('connect', () => {
      socket.write(JSON.stringify({ argv, cwd }) + '\n');
    });
    socket.setEncoding('utf8');
    socket.on('data', () => done({ alive: true }));
    socket.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT' || err.code === 'ENOTSOCK') done({ alive: false });
      else done({ alive: true });
    });
    socket.once('close', () => done({ alive: true }));
  });
}

/** Resolves to the lock, or null when another live instance holds it (after handing it our argv). */
export async function acquireSingleInstanceLock(options: AcquireOptions): Promise<SingleInstanceLock | null> {
  const path = singleInstanceSocketPath(options.name, options.dir);
  const argv = options.argv ?? process.argv;
  const cwd = options.cwd ?? process.cwd();
  const timeoutMs = options.handoverTimeoutMs ?? 3000;
  // On Windows the pipe is asked first: a live first instance answers it. A
  // second listen on the same name is refused only where the system honours
  // the pipe's first-instance flag (Windows does, Wine does not), so the lock
  // does not rest on that alone; the flag still settles two starts at once.
  if (process.platform === 'win32' && (await handOver(path, argv, cwd, timeoutMs)).alive) return null;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(path, options.onSecondInstance);
      return {
        path,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            if (process.platform !== 'win32') {
              try {
                unlinkSync(path);
              } catch {
                /* already gone */
              }
            }
          }),
      };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE') throw err;
      const probe = await handOver(path, argv, cwd, timeoutMs);
      if (probe.alive) return null;
      // Stale socket from a process that died: take it over.
      if (process.platform !== 'win32') {
        try {
          unlinkSync(path);
        } catch {
          /* raced with another starter */
        }
      }
    }
  }
  return null;
}
