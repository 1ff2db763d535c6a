// System notifications on Linux desktops: the freedesktop notification
// service on the session bus, reached through the desktop's own `gdbus`
// command (GLib's), each argument passed as its own word, never through a
// shell. A click on a notification arrives as the service's ActionInvoked
// signal, heard by one `gdbus monitor` kept running beside the application.
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { gdbus, startGdbusMonitor } from '../gdbus';

const DEST = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';

export interface SystemNotice {
  title: string;
  body?: string;
  /** An absolute path of an image file, or empty. */
  icon?: string;
}

/** Shows notifications of the desktop; `onClick` runs when the owner clicks one. */
export interface SystemNotifier {
  readonly kind: string;
  notify(notice: SystemNotice, onClick: () => void): Promise<number>;
  close(): void;
}

/** A string as GVariant text, the form `gdbus call` reads its arguments in. */
export function gvariantString(text: string): string {
  const escaped = text.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
  return `'${escaped}'`;
}

/** The notification and action of an ActionInvoked line printed by `gdbus monitor`, if the line is one. */
export function parseActionInvoked(line: string): { id: number; action: string } | null {
  const m = /\.ActionInvoked \(uint32 (\d+), '((?:[^'\\]|\\.)*)'\)/.exec(line);
  return m ? { id: Number(m[1]), action: m[2] } : null;
}

const call = (method: string, args: string[], env: NodeJS.ProcessEnv) =>
  gdbus(['call', '--session', '--dest', DEST, '--object-path', PATH, '--method', `${DEST}.${method}`, ...args], env);

class FreedesktopNotifier implements SystemNotifier {
  readonly kind = 'freedesktop';
  private readonly clicks = new Map<number, () => void>();
  private closed = false;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly appName: string,
    private readonly monitor: ChildProcess,
  ) {
    const lines = createInterface({ input: monitor.stdout! });
    lines.on('line', (line) => {
      const invoked = parseActionInvoked(line);
      if (invoked) {
        const onClick = this.clicks.get(invoked.id);
        if (onClick) onClick();
        return;
      }
      const closed = /\.NotificationClosed \(uint32 (\d+),/.exec(line);
      if (closed) this.clicks.delete(Number(closed[1]));
    });
  }

  async notify(notice: SystemNotice, onClick: () => void): Promise<number> {
    if (this.closed) throw new Error('The notification service was closed');
    const out = await call(
      'Notify',
      [
        gvariantString(this.appName),
        'uint32 0',
        gvariantString(notice.icon ?? ''),
        gvariantString(notice.title),
        gvariantString(notice.body ?? ''),
        `[${gvariantString('default')}, ${gvariantString(this.appName)}]`,
        '@a{sv} {}',
        'int32 -1',
      ],
      this.env,
    );
    const id = Number(/uint32 (\d+)/.exec(out)?.[1]);
    if (!Number.isFinite(id)) throw new Error(`The notification service gave no id: ${out.trim()}`);
    this.clicks.set(id, onClick);
    return id;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.clicks.clear();
    this.monitor.kill();
  }
}

/**
 * The notification service of the session bus, or null with the reason when
 * none answers (no session bus, no service, no `gdbus`).
 */
export async function openFreedesktopNotifier(
  env: NodeJS.ProcessEnv,
  appName: string,
): Promise<{ notifier: SystemNotifier } | { notifier: null; reason: string }> {
  try {
    await call('GetServerInformation', [], env);
  } catch (err) {
    return { notifier: null, reason: (err as Error).message.split('\n')[0] || 'no answer' };
  }
  // Clicks are heard once the monitor watches.
  const monitor = await startGdbusMonitor(['--session', '--dest', DEST, '--object-path', PATH], env);
  if (!monitor) return { notifier: null, reason: 'the bus monitor did not start' };
  return { notifier: new FreedesktopNotifier(env, appName, monitor) };
}

/**
 * Notifications as the balloon of the application's tray icon (Windows): shown
 * by the first icon the notification area holds; its click is the balloon's.
 */
export function trayBalloonNotifier(
  trays: () => readonly ({ showBalloon?(title: string, text: string, onClick: () => void): boolean; readonly docked: boolean } | null)[],
): SystemNotifier {
  let next = 1;
  return {
    kind: 'tray-balloon',
    notify(notice, onClick) {
      const tray = trays().find((t) => t?.docked && t.showBalloon);
      if (!tray?.showBalloon?.(notice.title, notice.body ?? '', onClick)) {
        return Promise.reject(new Error('no tray icon in the notification area can show it'));
      }
      return Promise.resolve(next++);
    },
    close: () => undefined,
  };
}
