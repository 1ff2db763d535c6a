// The browser as a normal user starts with its sandbox: every renderer under a
// seccomp filter, in user, pid and network namespaces of its own. Run as root,
// the test starts the shell as the unprivileged user `nobody`.
import { describe, it, expect } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Used for both the uid and the gid given to setpriv, and for the owner of the temporary
 * directory.
 */
const NOBODY = 65534;
const PROBE = join(__dirname, '..', 'fixtures', 'sandbox-probe.ts');
// Loaded into the probe's own process (the tsx command would start another one).
const TSX = pathToFileURL(join(__dirname, '..', '..', 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

interface Proc {
  pid: number;
  ppid: number;
  args: string[];
}

function processes(): Proc[] {
  const out: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name in parentheses can itself hold spaces and parentheses, so fields are
      // counted from the last `)`. For `42 (a b) S 7 ...` the slice leaves `S 7 ...`, and its
      // second field, 7, is the parent's pid.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // A process that set its own title has it as one string.
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);
      out.push({ pid: Number(name), ppid, args });
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/**
 * Walks down one generation at a time over a single snapshot of /proc, so a process started after
 * the snapshot is not found. The root itself is not in the result, and the loop ends at the first
 * generation without children.
 */
function descendants(root: number): Proc[] {
  const all = processes();
  const found: Proc[] = [];
  let layer = [root];
  while (layer.length) {
    const next = all.filter((p) => layer.includes(p.ppid));
    found.push(...next);
    layer = next.map((p) => p.pid);
  }
  return found;
}

const seccomp = (pid: number) => /^Seccomp:\s*(\d)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
/**
 * The link text, of the form `net:[number]`, identifies the namespace: two processes share it when
 * their texts are equal.
 */
const ns = (pid: number, kind: string) => {
  try {
    return readlinkSync(`/proc/${pid}/ns/${kind}`);
  } catch {
    return 'unreadable';
  }
};

/**
 * Resolves once the probe has printed `ready `. The output is collected because a chunk may end in
 * the middle of the word.
 */
function startProbe(dir: string): Promise<ChildProcess> {
  const asRoot = process.getuid?.() === 0;
  const [file, args] = asRoot
    ? ['setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', '--', process.execPath, '--import', TSX, PROBE, dir]]
    : [process.execPath, ['--import', TSX, PROBE, dir]];
  const child = spawn(file, args, { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, HOME: dir } });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('ready ')) resolve(child);
    });
    // Once the promise is resolved this reject has no effect, so the listener can stay for the
    // later, wanted exit.
    child.once('exit', (code) => reject(new Error(`the probe ended (${code}) before its windows were open: ${out}`)));
  });
}

describe.runIf(process.platform === 'linux')('the browser sandbox', () => {
  it('a normal user gets no --no-sandbox, and every renderer runs under seccomp in namespaces of its own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vandrel-sandbox-'));
    chmodSync(dir, 0o700);
    // Mode 0700 admits the owner alone, so a probe started as `nobody` could not use its HOME
    // while root owned it.
    if (process.getuid?.() === 0) chownSync(dir, NOBODY, NOBODY);
    const probe = await startProbe(dir);
    try {
      const tree = descendants(probe.pid!);
      // Being a direct child of the probe is part of the test, so processes further down that
      // carry the same argument are not counted as browsers.
      const browsers = tree.filter((p) => p.ppid === probe.pid && p.args.includes('--remote-debugging-pipe'));
      expect(browsers).toHaveLength(2);
      for (const b of browsers) expect(b.args).not.toContain('--no-sandbox');
      const renderers = tree.filter((p) => p.args.includes('--type=renderer'));
      expect(renderers.length).toBeGreaterThanOrEqual(2);
      const rows = renderers.map((r) => ({
        seccomp: seccomp(r.pid),
        ownUser: ns(r.pid, 'user') !== ns(probe.pid!, 'user'),
        ownPid: ns(r.pid, 'pid') !== ns(probe.pid!, 'pid'),
        ownNet: ns(r.pid, 'net') !== ns(probe.pid!, 'net'),
      }));
      console.info('[sandbox] renderers of a normal user:', JSON.stringify(rows));
      // Mode 2 in /proc status means a seccomp filter is active; 0 is none and 1 is strict mode.
      for (const row of rows) expect(row).toEqual({ seccomp: '2', ownUser: true, ownPid: true, ownNet: true });
    } finally {
      probe.stdin!.end();
      // The listener is added in the same turn as the end of stdin, before that can take effect.
      // The directory goes only after the exit, when the probe no longer writes to it.
      await new Promise((resolve) => probe.once('exit', resolve));
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90000);
});
