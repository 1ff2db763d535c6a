// The Chromium shell: what users run. playwright-core drives one Chromium
// (Debian chromium here; Chrome or Edge on Windows). The application's pages
// are served without any port from a made-up https origin under the reserved
// `.invalid` domain, every window is an app-mode popup opened from a hidden
// host page, and the OS window is moved, minimised and restored through CDP.
// The page cannot see its window's state, so the shell keeps it and emits the
// events itself. What the browser cannot do to its windows (on top, out of
// the task bar, frameless, click-through, opacity, truly hidden) and the tray
// go through the window-system layer (../window-system); native notifications
// are recorded only.
//
// app.ts the application object; window.ts windows; web-contents.ts their
// pages; session.ts partitions and sessions; bridge-host.ts the Node side of
// the page bridge; dialogs.ts message boxes; tray-menu.ts the tray's menu
// window; shell.ts builds them all.
export { APP_NAME, APP_ORIGIN, CHROMIUM_FLAGS, defaultUserDataDir, shouldRunHeadless, watchForResume } from './defaults';
export { ChromiumShell, createChromiumShell, type ChromiumShellOptions } from './shell';
export { ChromiumWindow } from './window';
export type { DialogAnswer, DialogRecord } from './dialogs';
