// The settings page frame in real Chromium: the load into the controls, the
// form save with `settings-changed`, the 2000 ms debounce, the saves that must
// write nothing they did not load, tabs, the toast and the basic tab's rows.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  recordSettingsChanged,
  settingsChangedOf,
  settleOn,
  untilOnPage,
  untilSettingsLoaded,
  useSettingsPage,
  type SettingsRig,
} from './harness';

/**
 * No `serve` is passed, so every request channel is scripted and recorded. The call registers the
 * hooks that start the shell and reset it between tests, and it returns a getter that throws until
 * the shell has started. That is why `rig` is filled in `beforeEach` and not here.
 */
const rigOf = useSettingsPage();
let rig: SettingsRig;
beforeEach(() => {
  rig = rigOf();
});

const checkedOf = (page: Page, id: string) => page.locator(`#${id}`).isChecked();
/**
 * The first argument of each `save-settings` call, in call order. The harness records a call
 * before its handler answers, so a save that is refused counts here too.
 */
const patches = () => rig.callsOf('save-settings').map((args) => args[0] as Record<string, unknown>);
/**
 * Gives [kind, text] pairs. The base class and the `show` or `hide` state are cut off, so the
 * class `toast error show` reads `error` whatever phase the toast is in.
 */
const toasts = (page: Page) =>
  page.$$eval('.toast', (els) => els.map((e) => [e.className.replace('toast ', '').replace(/ (show|hide)/g, ''), e.textContent]));
/**
 * Calls a method of the page's manager by name, without arguments. `evaluate` waits for a returned
 * promise, so the result is the settled value, such as the `false` of a refused `saveSettings`.
 */
const call = (page: Page, method: string) =>
  page.evaluate<unknown, string>((m) => (window.settingsManager as unknown as Record<string, () => unknown>)[m](), method);

describe('load', () => {
  it('fills the switches, the language and the service from the document and start-with-the-system from the system', async () => {
    // `autoStart` is false in the document while the system handler below answers true. The two
    // disagree on purpose: a checked switch can then only have come from the system.
    rig.doc = {
      ...rig.doc,
      appMode: 'subscription-online',
      autoConnect: true,
      miniWindowMode: true,
      uiLocale: 'zh-CN',
      mqttServer: 'mqtt.relay.test',
      autoStart: false,
    };
    rig.handlers['autoStart:get'] = () => true;
    const { page } = await rig.open();
    expect(await checkedOf(page, 'autoStart')).toBe(true);
    expect(await checkedOf(page, 'autoConnect')).toBe(true);
    expect(await checkedOf(page, 'miniWindowMode')).toBe(true);
    expect(await page.locator('#uiLocale').inputValue()).toBe('zh-CN');
    expect(await page.locator('#mqttServer').inputValue()).toBe('mqtt.relay.test');
    expect(await page.locator('#mqttServer').isDisabled()).toBe(false);
    // The broker options carry the hosts the main process gave, not hosts written into the page.
    expect(await page.$$eval('#mqttServer option', (os) => os.map((o) => (o as HTMLOptionElement).value))).toEqual([
      'mqtt.primary.test',
      'mqtt.relay.test',
      'local-service',
    ]);
    // Filling the controls must not count as an edit: opening the page sends no save.
    expect(patches()).toEqual([]);
    expect(await page.locator('[data-tab].active').getAttribute('data-tab')).toBe('accounts');
  });

  it('a load that fails shows "加载设置失败" and a later form save writes only what the user changed', async () => {
    rig.doc = { ...rig.doc, accounts: [{ accountId: '123', token: 'APP-1' }], miniWindowMode: false };
    rig.handlers['load-settings'] = () => {
      throw new Error('disk gone');
    };
    // The usual wait watches the mode badge, which depends on the load; here the error toast marks
    // the end of the failed load instead.
    const { page } = await rig.open({ waitForLoad: false });
    await untilOnPage(page, async () => (await page.locator('.toast.error').count()) > 0);
    expect((await toasts(page))[0]).toEqual(['error', '加载设置失败']);
    // Handlers are looked up at each call, so this replacement takes effect without reopening the
    // page.
    rig.handlers['load-settings'] = () => structuredClone(rig.doc);
    await call(page, 'saveSettings');
    expect(patches()).toEqual([]);
    // A dispatched click skips the visibility checks of a real one, so the switch can be used
    // while the accounts tab is the one shown.
    await page.locator('#miniWindowMode').dispatchEvent('click');
    await untilOnPage(page, async () => patches().length === 1);
    // The scripted save merges the patch over the stored document. A patch that also carried the
    // controls never filled by the failed load could replace the stored account with an empty
    // list.
    expect(patches()[0]).toEqual({ miniWindowMode: true });
    expect(rig.doc.accounts).toEqual([{ accountId: '123', token: 'APP-1' }]);
  });
});

describe('form save', () => {
  it('switching auto-connect on saves the nine loaded keys and announces autoConnect as changed', async () => {
    rig.doc = { ...rig.doc, appMode: 'subscription-online', mqttServer: 'mqtt.primary.test', autoStart: false, speechRate: 1.2 };
    // The recorder is installed as an init script, so it has to be in place before the window
    // loads its page.
    const { page } = await rig.open({ beforeLoad: recordSettingsChanged });
    await page.locator('#autoConnect').dispatchEvent('click');
    await untilOnPage(page, async () => (await settingsChangedOf(page)).length === 1);
    const [event] = await settingsChangedOf(page);
    expect(event.changedKeys).toEqual(['autoConnect']);
    // The comparison is exact: `appMode`, `voiceEnabled` and `tts` are in the stored document but
    // must not appear among the saved keys. `speechRate` is absent from the base document and
    // shows up because this test stored it.
    expect(event.settings).toEqual({
      autoStart: false,
      autoConnect: true,
      miniWindowMode: false,
      uiLocale: 'zh-CN',
      accounts: [],
      templates: { 'zh-CN': '收到一笔新的付款，金额为{{amount}}元。', 'es-ES': 'Ha recibido un nuevo pago de {{amount}} pesos.' },
      currentTemplateLanguage: 'zh-CN',
      speechRate: 1.2,
      mqttServer: 'mqtt.primary.test',
    });
    expect(rig.doc.autoConnect).toBe(true);
    // Saved again with nothing changed: the event still fires, with no changed key.
    await call(page, 'saveSettings');
    await untilOnPage(page, async () => (await settingsChangedOf(page)).length === 2);
    // The comparison base moves with each successful save. `autoConnect` is already true in it by
    // now, so the second event lists nothing.
    expect((await settingsChangedOf(page))[1].changedKeys).toEqual([]);
  });

  it('a save that the main process refuses shows "保存设置失败" and announces nothing', async () => {
    const { page } = await rig.open({ beforeLoad: recordSettingsChanged });
    // Replaced after opening, so the load runs normally and only the save is refused.
    rig.handlers['save-settings'] = () => false;
    expect(await call(page, 'saveSettings')).toBe(false);
    expect(await toasts(page)).toContainEqual(['error', '保存设置失败']);
    expect(await settingsChangedOf(page)).toEqual([]);
  });

  it('a burst of debounced saves is saved once, 2000 ms after the last call', async () => {
    const { page } = await rig.open();
    // The calls fall at 0, 1500 and 3000 ms, and the loop ends at 4500. Each call restarts the
    // wait, otherwise the first would have saved at 2000. The last is due at 5000: settling adds
    // 80 ms and finds nothing, and the next 500 ms pass the mark.
    for (let i = 0; i < 3; i++) {
      await call(page, 'debouncedSaveSettings');
      await page.clock.runFor(1500);
    }
    await settleOn(page);
    expect(patches()).toEqual([]);
    await page.clock.runFor(500);
    await untilOnPage(page, async () => patches().length === 1);
    // Long enough for any timer left over from the earlier calls to show itself as a second save.
    await page.clock.runFor(5000);
    await settleOn(page);
    expect(patches()).toHaveLength(1);
  });

  it("a debounced save left pending by the last visit is written before the next visit's load, with that visit's controls", async () => {
    const { page } = await rig.open();
    // Setting `checked` from script fires no change event, so the debounced call is the only thing
    // that can carry this value to the store.
    await page.evaluate(() => {
      (document.getElementById('miniWindowMode') as HTMLInputElement).checked = true;
      (window.settingsManager as unknown as { debouncedSaveSettings(): void }).debouncedSaveSettings();
    });
    await page.evaluate(() => void window.PageLoader?.loadPage('home'));
    await untilOnPage(page, async () => (await page.locator('#pageContainer .home-page').count()) === 1);
    await page.evaluate(() => void window.PageLoader?.loadPage('settings'));
    await untilSettingsLoaded(page);
    expect(patches()).toHaveLength(1);
    expect(patches()[0].miniWindowMode).toBe(true);
    // The load reads the stored document, so the switch is on only if the pending save was written
    // first. In the other order it would show the old false.
    expect(await checkedOf(page, 'miniWindowMode')).toBe(true);
    // Runs past the 2000 ms delay: the timer of the first visit must not save a second time.
    await page.clock.runFor(3000);
    await settleOn(page);
    expect(patches()).toHaveLength(1);
  });

  it('keeps a broker host the select does not know instead of writing the primary one', async () => {
    rig.doc = { ...rig.doc, appMode: 'subscription-online', mqttServer: 'issued.broker.test' };
    const { page } = await rig.open();
    // With no matching option nothing is selected and the select's own value is empty. The save
    // therefore has to keep the loaded host and not read the control.
    expect(await page.$eval('#mqttServer', (s) => (s as HTMLSelectElement).selectedIndex)).toBe(-1);
    await page.locator('#autoConnect').dispatchEvent('click');
    await untilOnPage(page, async () => patches().length === 1);
    expect(patches()[0].mqttServer).toBe('issued.broker.test');
    expect(rig.doc.mqttServer).toBe('issued.broker.test');
  });
});

describe('basic tab', () => {
  it('start with the system: a refused change flips the switch back and writes nothing; an accepted one is saved', async () => {
    const { page } = await rig.open();
    rig.handlers['autoStart:set'] = () => false;
    await page.locator('#autoStart').dispatchEvent('click');
    await untilOnPage(page, async () => (await page.locator('.toast.error').count()) === 1);
    expect(await checkedOf(page, 'autoStart')).toBe(false);
    expect((await toasts(page)).at(-1)).toEqual(['error', '更新自启动设置失败']);
    expect(patches()).toEqual([]);
    rig.handlers['autoStart:set'] = () => true;
    await page.locator('#autoStart').dispatchEvent('click');
    await untilOnPage(page, async () => patches().length === 1);
    // Both requests ask for true. The second click could only do so because the refusal had put
    // the switch back to off.
    expect(rig.callsOf('autoStart:set')).toEqual([[true], [true]]);
    expect(patches()[0].autoStart).toBe(true);
    expect(await toasts(page)).toContainEqual(['success', '自启动设置已更新']);
  });

  it('choosing Spanish switches the page first, then stores uiLocale, then shows the mode texts in Spanish', async () => {
    const { page } = await rig.open();
    // `selectOption` waits for a visible control, so the basic tab has to be shown first.
    await page.locator('[data-tab="basic"]').click();
    await page.locator('#uiLocale').selectOption('es-ES');
    await untilOnPage(page, async () => patches().length === 1);
    expect(patches()[0].uiLocale).toBe('es-ES');
    // Not stored by the translator itself: the form save carries the language.
    expect(rig.callsOf('save-settings')).toHaveLength(1);
    await untilOnPage(page, async () => (await page.locator('#appModeBadge').textContent()) === 'Modo local');
    expect(await page.locator('[data-tab="basic"]').textContent()).toBe('Básico');
    expect(await page.locator('#pageTitle').textContent()).not.toBe('软件设置');
  });

  // The harness scripts no handler for `records:clear`. The request is recorded and then rejected,
  // which is why one call is counted next to the error toast.
  it('clearing records asks in the shell box, and a main process that cannot clear is reported, never as success', async () => {
    const { page } = await rig.open();
    await page.locator('[data-tab="basic"]').click();
    await page.locator('#clearRecords').click();
    await untilOnPage(page, async () => page.locator('#confirmDialog').isVisible());
    await page.locator('#cancelClear').click();
    expect(await page.locator('#confirmDialog').isVisible()).toBe(false);
    // Cancelling closes the box before anything is sent; only the confirm button reaches the
    // channel.
    expect(rig.callsOf('records:clear')).toEqual([]);
    await page.locator('#clearRecords').click();
    await page.locator('#confirmClear').click();
    await untilOnPage(page, async () => (await page.locator('.toast.error').count()) === 1);
    expect(rig.callsOf('records:clear')).toHaveLength(1);
    // A failure without a kind gives the page's own text; the channel's words stay out of it.
    expect((await toasts(page))[0][1]).toBe('清空记录失败');
  });
});

describe('tabs and toast', () => {
  it('a click marks exactly its tab and panel; an unknown tab shows no panel; every visit ends on the accounts tab', async () => {
    const { page } = await rig.open();
    await page.locator('[data-tab="update"]').click();
    await settleOn(page);
    expect(await page.$$eval('[data-tab].active', (els) => els.map((e) => e.getAttribute('data-tab')))).toEqual(['update']);
    expect(await page.$$eval('.tab-panel.active', (els) => els.map((e) => e.id))).toEqual(['update-panel']);
    expect(await page.locator('#update-panel').isVisible()).toBe(true);
    await page.evaluate(() => (window.settingsManager as unknown as { switchPanel(id: string): void }).switchPanel('nowhere'));
    // `offsetParent` is null for an element that is not displayed, so this counts the panels that
    // are really laid out, whatever their classes say.
    expect(await page.$$eval('.tab-panel', (els) => els.filter((e) => (e as HTMLElement).offsetParent !== null).length)).toBe(0);
    expect(await page.locator('[data-tab].active').count()).toBe(0);
    // At this point no tab is active, so the accounts tab found afterwards was chosen by the new
    // visit and not kept from the last one.
    await page.evaluate(() => void window.PageLoader?.loadPage('settings'));
    await untilSettingsLoaded(page);
    await settleOn(page);
    expect(await page.$$eval('[data-tab].active', (els) => els.map((e) => e.getAttribute('data-tab')))).toEqual(['accounts']);
  });

  // The three rows cover a known prefix whose detail after the colon stays as it is, a text
  // translated whole, and a text without an entry, which passes through unchanged.
  it.each([
    ['连接失败: socket closed', 'Conexión fallida: socket closed'],
    ['保存设置失败', 'Error al guardar configuración'],
    ['no entry here', 'no entry here'],
  ])('in Spanish the toast %j reads %j and is gone 3300 ms after it was made', async (message, shown) => {
    rig.doc = { ...rig.doc, uiLocale: 'es-ES' };
    const { page } = await rig.open();
    await page.evaluate(
      (m) => (window.settingsManager as unknown as { showToast(m: string, t: string): void }).showToast(m, 'error'),
      message,
    );
    expect((await toasts(page)).at(-1)).toEqual(['error', shown]);
    // The page clock moves only when told to, so the edge is exact: the toast is still there at
    // 3299 ms and gone one millisecond later.
    await page.clock.runFor(3299);
    expect(await page.locator('.toast').count()).toBe(1);
    await page.clock.runFor(1);
    expect(await page.locator('.toast').count()).toBe(0);
  });
});
