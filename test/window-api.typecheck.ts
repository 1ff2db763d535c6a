// Compile-time checks of the page-side bridge types (npm run typecheck).
// A wrong member, argument or answer type here fails the type-check.
import type { WindowApi } from '../src/window-api';
declare const api: WindowApi;
export const v: Promise<string> = api.getAppVersion();
void api.app.quit();
void api.updater.onUpdateStatus((s) => void s.status);
void api.pvs.login({});
void api.downloadUpdate('x');
void api.invoke('autoStart:set', true);
void api.on('mqtt:message', (m) => void m);
// @ts-expect-error not on api
void api.invoke('checkout:save');
// @ts-expect-error push not invokable
void api.invoke('update-status');
// @ts-expect-error other bridge
void api.on('tts-player:play', () => {});
// @ts-expect-error no such member
void api.getSomething();
export const x: Promise<boolean> = api.invoke('autoStart:get');
// @ts-expect-error wrong result type
export const bad: Promise<number> = api.getAppVersion();
// @ts-expect-error wrong arg
void api.invoke('autoStart:set', 'yes');
// @ts-expect-error remover absent
export const r: () => void = api.updater.onUpdateStatus(() => {});
export const rem: () => void = api.on('update-status', () => {});
void api.appMode.select('legacy-local');
void api.miniPanel.openStandalone();
void api.app.openStatsWindow();
void api.getNetworkTime();
void api.loadSettings().then((s) => s.uiLocale);
