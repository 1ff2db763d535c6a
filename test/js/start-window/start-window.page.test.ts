// The start window page in real Chromium with the real bridge table and
// scripted main-process answers.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { CHANNELS } from '../../../src/channels';
import { buildApiBridge } from '../../../src/core/bridge-table';
import { pageOf, startChromiumShell, stopChromiumShell, type ChromiumTestRun, type ChromiumWindow } from '../../helpers/chromium';
import { until } from '../../helpers/until';
import { hanLeft, spanishLeft } from '../shared/language-scan';

type Handler = (...args: any[]) => unknown;
let run: ChromiumTestRun;
/**
 * Filled by the main-process handlers in the order the page calls them; tests read it through
 * callsOf.
 */
const calls: { channel: string; args: unknown[] }[] = [];
/**
 * Replaced by each open() call. The registered handlers look an answer up here at the moment of
 * the call, so they need registering just once for the whole file.
 */
let handlers: Record<string, Handler> = {};
/**
 * Holds what open() created so that afterEach can destroy it, even when a test failed halfway.
 */
const windows: ChromiumWindow[] = [];

/**
 * The keys also decide which channels are registered in beforeAll. A test that overrides a channel
 * missing from this table would have its answer ignored, so a new channel has to be added here
 * first.
 */
function defaults(): Record<string, Handler> {
  return {
    'load-settings': () => ({ uiLocale: 'zh-CN' }),
    'save-settings': () => true,
    'show-dialog': () => ({ response: 0 }),
    'get-app-version': () => '2.4.1',
    'app-mode:select': () => ({ success: true, mode: 'legacy-local' }),
    'subscription:login': () => ({ success: true, user: {}, subscription: null, accounts: [] }),
    'mini-panel:open-standalone': () => ({ success: true }),
  };
}

beforeAll(async () => {
  run = await startChromiumShell();
  for (const channel of Object.keys(defaults())) {
    run.shell.ipcMain.handle(channel, (_e: unknown, ...args: unknown[]) => {
      // Recorded before the answer is worked out, so a call that is refused or throws still
      // counts.
      calls.push({ channel, args });
      return handlers[channel](...args);
    });
  }
}, 60000);
afterAll(() => stopChromiumShell(run));
afterEach(() => {
  // splice(0) empties the list while handing over its windows. The isDestroyed check is needed
  // because the declined declaration closes its window before this runs.
  for (const w of windows.splice(0)) if (!w.isDestroyed()) w.destroy();
  // Emptied in place, since the handlers keep pushing to this same array.
  calls.length = 0;
});

/**
 * Opens the page with the default answers, some of them changed, and waits until its start has
 * finished. Pass false for waitStarted when the page is expected to close itself, as neither the
 * load nor the version text may then arrive.
 */
async function open(query: Record<string, string> = {}, change: Record<string, Handler> = {}, waitStarted = true) {
  // Set before the window exists, because the page asks for its settings and the declaration as
  // soon as it starts.
  handlers = { ...defaults(), ...change };
  const win = new run.shell.BrowserWindow({
    width: 760,
    height: 720,
    show: true,
    webPreferences: { bridge: buildApiBridge(CHANNELS) },
  });
  windows.push(win);
  const page = await pageOf(win);
  const loading = win.loadFile('pages/start-window.html', Object.keys(query).length ? { query } : undefined);
  // A page that closes its own window at once (the declaration declined) may never report its load.
  if (waitStarted) await loading;
  else void loading.catch(() => undefined);
  // Two signs of a finished start are accepted: the version has replaced its v-- placeholder, or a
  // message is showing. Clicking earlier could reach a page that is not ready.
  if (waitStarted)
    await page.waitForFunction(
      () => document.getElementById('appVersion')?.textContent !== 'v--' || !document.getElementById('authMessage')!.hidden,
    );
  return { win, page };
}

const callsOf = (channel: string) => calls.filter((c) => c.channel === channel).map((c) => c.args);
const message = (page: Awaited<ReturnType<typeof pageOf>>) =>
  page.evaluate(() => {
    // A hidden message reads as empty text, but its class is reported either way. The kind is what
    // remains once the base class is taken off, so a leftover error class would show up as a kind
    // without text.
    const el = document.getElementById('authMessage')!;
    return { text: el.hidden ? '' : el.textContent, kind: el.className.replace('auth-message', '').trim() };
  });

describe('the start window', () => {
  it('asks for the declaration, then shows the two mode cards and the mini panel entry within 760 pixels', async () => {
    const { page } = await open();
    const [options] = callsOf('show-dialog')[0] as [Record<string, unknown>];
    // Disagreeing is button 1 and also the cancel answer, so dismissing the dialog counts as a
    // refusal.
    expect(options).toMatchObject({
      type: 'info',
      title: '用户声明',
      message: '欢迎使用Vandrel收款播报软件',
      buttons: ['同意', '不同意'],
      defaultId: 0,
      cancelId: 1,
    });
    const detail = String(options.detail).split('\n');
    expect(detail).toHaveLength(9);
    // Indexes 3 and 5 are left out of the comparison; the length check above still requires those
    // two lines to exist.
    expect([detail[0], detail[1], detail[2], detail[4], detail[6], detail[7], detail[8]]).toEqual([
      '请仔细阅读以下声明：',
      '',
      '1. 本软件仅供合法商业用途使用。',
      '3. 禁止对软件进行反编译、破解或修改。',
      '5. 最终解释权归Vandrel软件工作室所有。',
      '',
      '点击"同意"继续使用本软件，点击"不同意"将退出软件。',
    ]);
    expect(await page.isVisible('#chooseLocalMode')).toBe(true);
    expect(await page.isVisible('#chooseSubscriptionMode')).toBe(true);
    expect(await page.isVisible('#openMiniPanel')).toBe(true);
    expect(await page.isVisible('#subscriptionModePanel')).toBe(false);
    expect(await page.textContent('#appVersion')).toBe('v2.4.1');
    expect(await page.title()).toBe('Vandrel Talvero v2.4.1 - 开始使用');
    // The window is 760 pixels wide, so a larger scroll width would mean the cards spill over
    // sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(760);
    // Polled because focus may move after the version text that open() waits for.
    await until(async () => (await page.evaluate(() => document.activeElement?.id)) === 'chooseLocalMode');
  });

  it('declining the declaration closes the window', async () => {
    // Response 1 is the disagree button. The last argument skips the wait for the start, which
    // might otherwise hang on a window already gone.
    const { win } = await open({}, { 'show-dialog': () => ({ response: 1 }) }, false);
    await until(() => win.isDestroyed());
  });

  it.each([
    ['SESSION_REVOKED', 'La sesión venció. Inicie sesión nuevamente'],
    ['', 'La sesión venció. Inicie sesión nuevamente'],
    ['PLAN_LIMIT', 'La suscripción ya no es válida. Inicie sesión nuevamente'],
  ])('a rejection notice with code "%s" in Spanish opens the login panel with its text', async (code, text) => {
    // An empty code is left out of the query altogether, so the second case covers a notice with
    // no errorCode and expects the same text as an expired session.
    const { page } = await open(
      { mode: 'subscription-online', notice: 'subscription_rejected', ...(code ? { errorCode: code } : {}) },
      { 'load-settings': () => ({ uiLocale: 'es-ES' }) },
    );
    await page.waitForSelector('#authMessage:not([hidden])');
    expect(await page.isVisible('#subscriptionModePanel')).toBe(true);
    expect(await page.isVisible('#modeChooser')).toBe(false);
    expect(await message(page)).toEqual({ text, kind: 'error' });
    expect(await page.textContent('#authLangLabel')).toBe('ES');
  });

  it('signing in: blanks are refused without a call, the password goes as typed, the failure text follows the language', async () => {
    // The login handler reads this variable at each call, so assigning a new answer later changes
    // the next reply without opening the page again.
    let answer: unknown = { success: false, message: 'raw' };
    const { page } = await open({ mode: 'subscription-online' }, { 'subscription:login': () => answer });
    await page.fill('#subscriptionAccount', '   ');
    await page.fill('#subscriptionPassword', 'x');
    await page.click('#subscriptionLoginBtn');
    // Read at once, without polling: the refusal of a blank account must not wait on any
    // main-process answer.
    expect(await message(page)).toEqual({ text: '请填写账号和密码', kind: 'error' });
    expect(callsOf('subscription:login')).toHaveLength(0);

    await page.fill('#subscriptionAccount', ' tienda ');
    // Two blanks are a valid password. It must pass the emptiness check and arrive untrimmed,
    // while the account and device name lose their outer blanks.
    await page.fill('#subscriptionPassword', '  ');
    await page.fill('#subscriptionDeviceName', ' Caja 1 ');
    await page.click('#subscriptionLoginBtn');
    // The error kind alone could still be the earlier refusal's, so the wait also requires the
    // recorded login call.
    await until(async () => (await message(page)).kind === 'error' && callsOf('subscription:login').length === 1);
    expect(callsOf('subscription:login')[0]).toEqual([{ account: 'tienda', password: '  ', deviceName: 'Caja 1' }]);
    // No code: the service-unavailable text, which follows a language switch.
    expect((await message(page)).text).toBe('订阅服务暂时不可用，请稍后重试');
    expect(await page.isEnabled('#subscriptionLoginBtn')).toBe(true);
    // The shown failure is translated again by the switch, so the page has to remember which text
    // it shows and not merely the words.
    await page.click('#authLangSwitch');
    await until(async () => (await message(page)).text === 'El servicio de suscripción no está disponible. Intente más tarde');

    answer = { success: false, errorCode: 'PLAN_LIMIT', message: '<b>套餐已满</b>' };
    await page.click('#subscriptionLoginBtn');
    // With an error code the answer's own message is shown, in whatever language it came, unlike
    // the message raw above, which had no code. It must appear as plain characters; the next check
    // finds no b element made from it.
    await until(async () => (await message(page)).text === '<b>套餐已满</b>');
    expect(await page.locator('#authMessage b').count()).toBe(0);

    answer = { success: true, user: {}, subscription: null, accounts: [] };
    await page.click('#subscriptionLoginBtn');
    await until(async () => (await message(page)).kind === 'success');
    expect((await message(page)).text).toBe('Sesión de suscripción iniciada');
    // After success the button stays disabled, so a second click cannot start another login; after
    // a failure it was enabled again.
    expect(await page.isEnabled('#subscriptionLoginBtn')).toBe(false);
  });

  it('the back button and the subscription card switch panels and clear the message', async () => {
    const { page } = await open();
    await page.click('#chooseSubscriptionMode');
    expect(await page.isVisible('#subscriptionModePanel')).toBe(true);
    await until(async () => (await page.evaluate(() => document.activeElement?.id)) === 'subscriptionAccount');
    // The form is still empty here, which is a quick way to raise an error that going back must
    // clear.
    await page.click('#subscriptionLoginBtn');
    expect((await message(page)).kind).toBe('error');
    await page.click('#backToModeChooser');
    expect(await page.isVisible('#modeChooser')).toBe(true);
    // Both parts are checked because hiding the text and removing the error class are separate
    // effects.
    expect(await message(page)).toEqual({ text: '', kind: '' });
  });

  it('a mini panel refusal without a message shows the retry text and enables the entry again; the local choice failure its message', async () => {
    const { page } = await open(
      {},
      {
        'mini-panel:open-standalone': () => ({ success: false, errorCode: 'mini_panel_open_failed' }),
        'app-mode:select': () => ({ success: false }),
      },
    );
    // The refusal carries a code but no message, so the general retry text appears and the chooser
    // stays open for another attempt.
    await page.click('#openMiniPanel');
    await until(async () => (await message(page)).text === '小面板打开失败，请重试');
    expect(await page.isEnabled('#openMiniPanel')).toBe(true);
    expect(await page.isVisible('#modeChooser')).toBe(true);
    await page.click('#chooseLocalMode');
    await until(async () => (await message(page)).text === '切换使用方式失败');
    // One call with the mode as its sole argument. Its failed answer brings no message either, so
    // the page's own text is used and the card can be clicked again.
    expect(callsOf('app-mode:select')).toEqual([['legacy-local']]);
    expect(await page.isEnabled('#chooseLocalMode')).toBe(true);
  });

  it('a mini panel that opens keeps the entry disabled', async () => {
    const { page } = await open();
    await page.click('#openMiniPanel');
    // The wait is for the recorded call, after which the entry must still be disabled and the
    // progress text still showing; a successful opening does not reset them.
    await until(() => callsOf('mini-panel:open-standalone').length === 1);
    expect(await page.isEnabled('#openMiniPanel')).toBe(false);
    expect((await message(page)).text).toBe('正在打开小面板...');
  });
});

describe('a language switch in the start window', () => {
  it.each([
    ['chooser', {}],
    ['login', { mode: 'subscription-online' }],
  ])('leaves nothing of the other language on its %s panel, the title and version included', async (_panel, query) => {
    // The page starts in Chinese. It is scanned for Han text after the first switch and for
    // Spanish words after switching back, so texts written at start and those written by a switch
    // are both covered.
    const { page } = await open(query);
    await page.click('#authLangSwitch');
    // The label follows once the switch has written the page's texts.
    await until(async () => (await page.textContent('#authLangLabel')) === 'ES');
    // The version must survive the switch: a title rebuilt from its translation alone would lose
    // it.
    expect(await page.title()).toMatch(/^Vandrel Talvero v2\.4\.1 - /);
    expect(await hanLeft(page)).toEqual([]);
    await page.click('#authLangSwitch');
    await until(async () => (await page.textContent('#authLangLabel')) === '中文');
    expect(await spanishLeft(page)).toEqual([]);
  });
});
