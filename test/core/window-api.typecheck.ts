// Compile-time checks of the page-side bridge types (npm run typecheck).
// A wrong member, argument or answer type here fails the type-check.
import type { WindowApi } from '../../src/core/window-api';
declare const api: WindowApi;
export const v: Promise<string> = api.getAppVersion();
api.app.quit();
api.updater.onUpdateStatus((s) => {});
api.pvs.login({});
api.downloadUpdate('x');
api.invoke('autoStart:set', true);
api.on('mqtt:message', (m) => {});
// @ts-expect-error not on api
api.invoke('checkout:save');
// @ts-expect-error push not invokable
api.invoke('update-status');
// @ts-expect-error other bridge
api.on('tts-player:play', () => {});
// @ts-expect-error no such member
api.getSomething();
const x: Promise<boolean> = api.invoke('autoStart:get');
// @ts-expect-error wrong result type
const bad: Promise<number> = api.getAppVersion();
// @ts-expect-error wrong arg
api.invoke('autoStart:set', 'yes');
// @ts-expect-error remover absent
const r: () => void = api.updater.onUpdateStatus(() => {});
const rem: () => void = api.on('update-status', () => {});
api.appMode.select('legacy-local');
api.miniPanel.openStandalone();
api.app.openStatsWindow();
api.getNetworkTime();
api.loadSettings().then((s) => s.uiLocale);
