// The rules behind the desktop behaviour that need no display: windows fitted to
// the work area, the browser's one feature switch and its translation
// preference, and the words the notification service is spoken to in.
import { describe, it, expect } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fitToWorkArea, NO_FRAME } from '../../src/shell/window-state';
import { browserArguments, explainLaunchFailure, SANDBOX_UNAVAILABLE, writeProfilePreferences } from '../../src/shell/chromium/defaults';
import { WINDOW_FRAME } from '../../src/shell/chromium/window';
import { gvariantString, parseActionInvoked, trayBalloonNotifier } from '../../src/shell/notifications/freedesktop';
import { TRAY_CALLBACK, W, Win32WindowSystem } from '../../src/shell/window-system/win32';
import type { NotifyIconData, Win32Calls } from '../../src/shell/window-system/user32';

/**
 * The frames in the cases below are counted inside this area: with WINDOW_FRAME, a window's own y
 * can be no smaller than 32.
 */
const SCREEN = { x: 0, y: 0, width: 1366, height: 768 };

describe('a window opens inside the work area', () => {
  // A window that has to shrink is centred, while one that merely sticks out is moved just far
  // enough. In the first case 728 of 768 remain once the frame has its 40, 32 of them above. In
  // the fourth, x becomes 1366 - 320 = 1046. In the last, the width shrinks to 1366 and y becomes
  // (768 - 300) / 2 = 234.
  it.each([
    [
      'the main window, taller than the screen, shrinks and is centred below its title bar',
      { x: 58, y: -26, width: 1250, height: 820 },
      WINDOW_FRAME,
      { x: 58, y: 32, width: 1250, height: 728 },
    ],
    [
      'one that fits stays where it was asked',
      { x: 183, y: 34, width: 1000, height: 700 },
      WINDOW_FRAME,
      { x: 183, y: 34, width: 1000, height: 700 },
    ],
    [
      'one placed with its title bar above the screen moves down',
      { x: 100, y: 0, width: 600, height: 400 },
      WINDOW_FRAME,
      { x: 100, y: 32, width: 600, height: 400 },
    ],
    [
      'a frameless one past the right edge moves in',
      { x: 1200, y: 600, width: 320, height: 150 },
      NO_FRAME,
      { x: 1046, y: 600, width: 320, height: 150 },
    ],
    [
      'one wider than the screen shrinks to it',
      { x: 0, y: 0, width: 2000, height: 300 },
      NO_FRAME,
      { x: 0, y: 234, width: 1366, height: 300 },
    ],
  ])('%s', (_name, asked, frame, fitted) => {
    expect(fitToWorkArea(asked, SCREEN, frame)).toEqual(fitted);
  });

  it('a work area below a top panel is kept clear', () => {
    // The area starts at 30 and ends at 30 + 738 = 768. A fit that used the height but forgot the
    // offset would put the title bar under the panel.
    const area = { x: 0, y: 30, width: 1366, height: 738 };
    const b = fitToWorkArea({ x: 10, y: 0, width: 800, height: 900 }, area, WINDOW_FRAME);
    expect(b.y).toBe(30 + WINDOW_FRAME.top);
    // The asked height of 900 cannot fit, so this checks that the lower frame edge is counted as
    // well when the window is shrunk.
    expect(b.y + b.height + WINDOW_FRAME.bottom).toBeLessThanOrEqual(768);
  });
});

describe('the browser command line', () => {
  it('has exactly one feature switch, holding Translate, and the profile folder once', () => {
    for (const headless of [false, true]) {
      const args = browserArguments('/tmp/profile', headless);
      const features = args.filter((a) => a.startsWith('--disable-features'));
      // Chromium does not merge a repeated switch; the last one wins. A second --disable-features
      // would silently bring Translate back, so everything has to be in a single list.
      expect(features).toHaveLength(1);
      expect(features[0].slice('--disable-features='.length).split(',')).toContain('Translate');
      expect(args.filter((a) => a.startsWith('--user-data-dir='))).toEqual(['--user-data-dir=/tmp/profile']);
      expect(args).toContain('--remote-debugging-pipe');
      expect(args.includes('--headless')).toBe(headless);
    }
  });

  // User id 0 matters only together with Linux: the last case has the same id on Windows and keeps
  // the sandbox. The undefined id stands for a platform that reports none.
  it.each([
    ['root on Linux, where the sandbox cannot run', 'linux', 0, true],
    ['a normal user on Linux', 'linux', 1000, false],
    ['Windows', 'win32', undefined, false],
    ['a Windows process that reports an id', 'win32', 0, false],
  ] as const)('switches the sandbox off only where it cannot run: %s', (_name, platform, uid, noSandbox) => {
    // Whether the browser shows an outside site must not influence the sandbox decision, so each
    // case runs with both values.
    for (const outsideSite of [false, true]) {
      const args = browserArguments('/tmp/profile', true, { platform, uid, outsideSite });
      expect(args.includes('--no-sandbox')).toBe(noSandbox);
      // Rules out any other switch that mentions the sandbox, which the exact check above would
      // miss.
      expect(args.filter((a) => /sandbox/i.test(a) && a !== '--no-sandbox')).toEqual([]);
    }
  });

  it("keeps the popup blocker in an outside site's browser only", () => {
    // The switch turns the blocker off, so its presence means that popups are allowed.
    expect(browserArguments('/tmp/p', true, { outsideSite: false })).toContain('--disable-popup-blocking');
    expect(browserArguments('/tmp/p', true, { outsideSite: true })).not.toContain('--disable-popup-blocking');
  });

  it('names a sandbox that cannot run as the reason the browser did not start', () => {
    // The telling phrase sits in the middle of a longer launch error, so it has to be found inside
    // the message and not compared as a whole.
    const err = explainLaunchFailure(
      new Error(
        'browserType.launchPersistentContext: Target page, context or browser has been closed\n[pid=1][err] FATAL:zygote_host_impl_linux.cc(128)] No usable sandbox! ...',
      ),
    );
    expect(err.message.startsWith(SANDBOX_UNAVAILABLE)).toBe(true);
    const other = new Error('spawn ENOENT');
    // Compared by identity: an error with another cause is returned as the same object, with its
    // message and stack untouched.
    expect(explainLaunchFailure(other)).toBe(other);
  });

  it('writes translation, password manager, autofill, form history and browsing history off into the profile, keeping what the browser wrote', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vandrel-prefs-'));
    const off = {
      translate: { enabled: false },
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      profile: { password_manager_enabled: false, password_manager_leak_detection: false },
      autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
      history: { saving_disabled: true },
    };
    // The profile folder is still empty, so this first call also has to create `Default` and the
    // file in it.
    writeProfilePreferences(dir);
    const file = join(dir, 'Default', 'Preferences');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(off);

    // Stands for a file the browser has written since: keys of its own, one setting turned on
    // again, and objects that hold both kinds.
    writeFileSync(
      file,
      JSON.stringify({
        intl: { accept_languages: 'es-AR' },
        translate: { enabled: true, x: 1 },
        credentials_enable_service: true,
        profile: { name: 'P' },
      }),
    );
    // The merge goes into nested objects: translate.enabled is forced back to false while its
    // neighbour x stays 1, and profile.name survives beside the password settings. Replacing whole
    // objects would lose both.
    writeProfilePreferences(dir);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      ...off,
      intl: { accept_languages: 'es-AR' },
      translate: { enabled: false, x: 1 },
      profile: { ...off.profile, name: 'P' },
    });

    mkdirSync(join(dir, 'Default'), { recursive: true });
    // A file that cannot be parsed has nothing to keep, so the settings are written afresh instead
    // of the call failing.
    writeFileSync(file, '{ not json');
    writeProfilePreferences(dir);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(off);
  });
});

describe('speaking to the notification service', () => {
  it.each([
    ['plain', 'Nuevo pago', "'Nuevo pago'"],
    ['quotes and backslashes', "it's C:\\x", "'it\\'s C:\\\\x'"],
    ['line breaks', 'a\nb', "'a\\nb'"],
    ['Chinese', '收到新的付款', "'收到新的付款'"],
  ])('a string with %s is one GVariant string', (_name, text, expected) => {
    // Quotes and backslashes each gain one backslash, and a line break becomes the two characters
    // \n, so the text cannot end the quoted string early. Chinese characters pass unchanged.
    expect(gvariantString(text)).toBe(expected);
  });

  it('reads the click of a notification from the bus monitor, and nothing from other lines', () => {
    // The id is what links a click to the notice that was shown, so it has to come out as the
    // number 7, without its uint32 prefix.
    expect(parseActionInvoked("/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 7, 'default')")).toEqual(
      {
        id: 7,
        action: 'default',
      },
    );
    // This signal comes from the same object and also begins with an id. Only the signal's name
    // separates it from a click.
    expect(
      parseActionInvoked('/org/freedesktop/Notifications: org.freedesktop.Notifications.NotificationClosed (uint32 7, uint32 2)'),
    ).toBeNull();
    expect(parseActionInvoked('The name org.freedesktop.Notifications is owned by :1.0')).toBeNull();
  });
});

describe('the tray balloon (Windows)', () => {
  // The notification area as the calls show it: what was asked, and the icon's messages played back.
  function notificationArea() {
    const asked: { message: number; data: NotifyIconData }[] = [];
    // Set when the window system creates its message window; until then send() does nothing.
    let onMessage: ((m: number, w: bigint, l: bigint) => void) | null = null;
    const calls: Win32Calls = {
      findWindow: () => 0n,
      getWindowLongPtr: () => 0n,
      setWindowLongPtr: () => undefined,
      setWindowPos: () => true,
      showWindow: () => undefined,
      setForegroundWindow: () => undefined,
      isWindowVisible: () => true,
      setLayeredAlpha: () => true,
      createMessageWindow: (handler) => {
        onMessage = handler;
        return 0x77n;
      },
      destroyWindow: () => undefined,
      registerWindowMessage: () => 0xc123,
      pumpMessages: () => undefined,
      // Requests are kept in order, so the test can look at the latest one. Returning true reports
      // each as accepted.
      notifyIcon: (message, data) => {
        asked.push({ message, data });
        return true;
      },
      createIconFromPng: () => 0x55n,
      destroyIcon: () => undefined,
      cursorPos: () => ({ x: 0, y: 0 }),
    };
    // Plays a message back as the icon's callback: the event goes in the last parameter and the
    // icon's id in the one before, with 1 as the default id.
    return { asked, calls, send: (lParam: number, id = 1n) => onMessage?.(TRAY_CALLBACK, id, BigInt(lParam)) };
  }

  it('shows the notice as the balloon of the icon, and a click on the balloon (not on the icon) runs its action', async () => {
    const area = notificationArea();
    const ws = new Win32WindowSystem(area.calls, () => undefined);
    const activations: string[] = [];
    const tray = ws.createTray({ image: null, toolTip: 'Vandrel', onActivate: (kind) => activations.push(kind) });
    // The notifier gets a function and not a fixed list, so the trays are looked up through it.
    const notifier = trayBalloonNotifier(() => [tray]);
    const clicks: string[] = [];
    await notifier.notify({ title: 'Vandrel Talvero', body: 'Iniciado en segundo plano' }, () => clicks.push('balloon'));
    const balloon = area.asked.at(-1)!;
    expect(balloon.message).toBe(W.NIM_MODIFY);
    // Masked, because the request may carry other flags along with the balloon's.
    expect(balloon.data.flags & W.NIF_INFO).toBe(W.NIF_INFO);
    expect(balloon.data.info).toEqual({ title: 'Vandrel Talvero', text: 'Iniciado en segundo plano' });

    // A click on the icon itself is sent while the balloon's action is waiting, and must not set
    // it off.
    area.send(W.WM_LBUTTONUP);
    expect(clicks).toEqual([]);
    area.send(W.NIN_BALLOONUSERCLICK);
    // The repeated message checks that the action runs once per notice; `clicks` still has a
    // single entry.
    area.send(W.NIN_BALLOONUSERCLICK);
    expect(clicks).toEqual(['balloon']);
    // The only activation comes from the icon click, so the two balloon clicks were not passed on
    // as tray clicks.
    expect(activations).toEqual(['click']);
    ws.close();
  });

  it('refuses when no icon is in the notification area', async () => {
    // Covers both ways of having no usable icon: no tray at all, and one that is not docked. The
    // second would answer true from showBalloon, so `docked` has to be what rules it out.
    const notifier = trayBalloonNotifier(() => [null, { docked: false, showBalloon: () => true }]);
    await expect(notifier.notify({ title: 't' }, () => undefined)).rejects.toThrow(/no tray icon/);
  });
});
