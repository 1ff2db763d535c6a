// The notification page in real Chromium: the WhatsApp report card against
// the local fake of the device and report service, and the daily upload card
// (POS address, switch, time, last outcome) over scripted settings requests,
// in both languages.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { type Workspace, useWorkspace, untilOnPage } from '../workspace/harness';
import { installPagePolicies } from '../../../src/core/page-policy';
import { startDeviceServiceFake, DEVICE_SERVICE_PATHS, type DeviceServiceFake } from '../../fakes/device-service';

/**
 * Covers two cards that keep their data in different places: the WhatsApp card reads and writes
 * the HTTP fake, while the upload card works through settings requests answered from a variable in
 * this file. Handlers and fake are set up once, and their contents are reset before each test. A
 * test puts its starting data into the fake or the variable first, then opens the page, which
 * loads both. After acting on a card it checks the message shown as well as what was sent.
 */
const workspace = useWorkspace();
let ws: Workspace;
let device: DeviceServiceFake;
const until = untilOnPage;
/**
 * Served as the disk serial, and also the key under which the fake keeps WhatsApp settings. Both
 * must agree, or the page would ask for a device the test has not filled.
 */
const DEVICE = 'HW2-00000000000000000000000000000042';

const answers: Record<string, (...args: any[]) => unknown> = {};
const CHANNELS = ['settings:load', 'settings:save', 'db:test-connection', 'license:getDiskSerial', 'app:get-public-endpoints'];
/**
 * Plays the settings kept by the main process. The handlers read the variable when asked, so a
 * test can assign a whole new object before opening the page.
 */
let stored: Record<string, unknown> = {};

beforeAll(async () => {
  device = await startDeviceServiceFake();
  const shell = workspace().run.shell;
  // The page reaches the fake as the application allows it: its address alone.
  installPagePolicies(shell.session.defaultSession, () => ({ deviceService: device.baseUrl, networkProbe: 'https://www.google.com' }));
  for (const channel of CHANNELS) {
    // The arguments are noted before the answer is looked up, so the tests can check what the page
    // asked whatever the outcome was.
    shell.ipcMain.handle(channel, (_event: unknown, ...args: unknown[]) => {
      workspace().calls.push({ channel, args });
      return answers[channel](...args);
    });
  }
});
afterAll(() => device.stop());

beforeEach(() => {
  ws = workspace();
  device.clearRefusals();
  device.wa.clear();
  device.http.requests.length = 0;
  stored = {};
  answers['settings:load'] = () => stored;
  answers['settings:save'] = (patch: Record<string, unknown>) => {
    // The merge is shallow: a patch with dbConfig replaces the stored one whole. A password
    // missing from the patch would therefore be lost, which is why a test below checks that the
    // page sends it along.
    stored = { ...stored, ...patch };
    return true;
  };
  answers['db:test-connection'] = () => ({ success: true, message: '连接成功' });
  answers['license:getDiskSerial'] = () => DEVICE;
  answers['app:get-public-endpoints'] = () => ({
    mqttPrimaryHost: 'mqtt.example',
    mqttRelayHost: 'relay.example',
    mqttPort: 1884,
    panelWeb: 'https://panel.example',
    deviceService: device.baseUrl,
    networkProbe: 'https://www.google.com',
  });
});

const text = (page: Page, selector: string) => page.locator(selector).first().textContent();

/**
 * Sets the language before the window opens, then waits for the settings request, the upload card
 * and one WhatsApp request. That shows the requests were made, not that their answers have reached
 * the fields, so tests that depend on loaded values wait for one of them.
 */
async function openNotification(locale = 'zh-CN'): Promise<Page> {
  ws.handlers['load-settings'] = () => ({ accounts: [], uiLocale: locale });
  const { page } = await ws.open();
  await until(page, async () => (await page.locator('#pageContainer .home-page').count()) === 1);
  await page.click('#navNotifications');
  await until(page, async () => ws.callsOf('settings:load').length >= 1 && (await page.locator('#posUploadCard').count()) === 1);
  await until(page, async () => device.requestsTo(DEVICE_SERVICE_PATHS.getWaSettings).length === 1, 200);
  return page;
}

/**
 * Reads the text before pressing OK, because the box may be gone afterwards. The Spanish test
 * shows two messages in a row, and a box left open would be taken for the second.
 */
async function messageBox(page: Page): Promise<string> {
  await until(page, async () => (await page.locator('.pos-message-text').count()) === 1, 200);
  const message = (await text(page, '.pos-message-text')) ?? '';
  await page.click('.pos-message-ok');
  return message;
}

describe('the WhatsApp report card', () => {
  // The longer prefix has to be tried first: taking 549 off 5491123456789 leaves the ten digits
  // 1123456789, while taking off 54 alone would leave 91123456789. A number without a prefix stays
  // as it is.
  it.each([
    ['+5491123456789', '1123456789'],
    ['5491123456789', '1123456789'],
    ['+541123456789', '1123456789'],
    ['541123456789', '1123456789'],
    ['1123456789', '1123456789'],
  ])('a stored %s shows as %s', async (phone, shown) => {
    device.wa.set(DEVICE, { wa_report_enabled: 1, whatsapp_phone: phone, wa_report_time: '21:15' });
    const page = await openNotification();
    await until(page, async () => (await page.inputValue('#waPhone')) === shown, 200);
    expect(await page.isChecked('#waReportEnabled')).toBe(true);
    expect(await page.inputValue('#waReportTime')).toBe('21:15');
  });

  // When the service refuses, the page keeps the values written in its markup, off and 23:30, and
  // raises no toast.
  it('a refused load leaves the markup values', async () => {
    device.refuse(DEVICE_SERVICE_PATHS.getWaSettings, 0, 'no');
    const page = await openNotification();
    expect(await page.isChecked('#waReportEnabled')).toBe(false);
    expect(await page.inputValue('#waReportTime')).toBe('23:30');
    expect(await page.locator('#waToast').count()).toBe(0);
  });

  it('saves the number as 549 and the typed digits without blanks, as a form, and tells the outcome', async () => {
    const page = await openNotification();
    // The fake holds nothing for this device, so the switch starts off and one click turns it on,
    // sent as '1'.
    await page.click('#waReportCard .switch-slider');
    await page.fill('#waPhone', '11 1234 5678');
    await page.fill('#waReportTime', '22:45');
    await page.click('#saveWaConfig');
    await until(page, async () => (await text(page, '#waToast')) === '保存成功', 200);
    const [req] = device.requestsTo(DEVICE_SERVICE_PATHS.setWaSettings);
    expect(req.headers['content-type']).toContain('application/x-www-form-urlencoded');
    // The blanks go first and 549 is put in front: 11 1234 5678 becomes 1112345678 and then
    // 5491112345678. Numbers and flags arrive as strings because a form body has no other type.
    expect(Object.fromEntries(new URLSearchParams(req.body))).toEqual({
      device_code: DEVICE,
      wa_report_enabled: '1',
      whatsapp_phone: '5491112345678',
      wa_report_time: '22:45',
    });
    expect(await page.getAttribute('#waToast', 'class')).toContain('is-success');
    expect(await page.locator('#saveWaConfig').isDisabled()).toBe(false);
  });

  // An empty field gets no prefix. For a filled one just the blanks are removed, so a typed +54 9
  // stays behind the added 549.
  it.each([
    ['an empty number is sent empty', '', ''],
    ['a number typed with its own prefix still gets 549', '+54 9 11 5555 0000', '549+549115555 0000'.replace(/\s/g, '')],
  ])('%s', async (_n, typed, sent) => {
    const page = await openNotification();
    await page.fill('#waPhone', typed);
    await page.click('#saveWaConfig');
    await until(page, async () => device.requestsTo(DEVICE_SERVICE_PATHS.setWaSettings).length === 1, 200);
    // Parsed as a form body, where a bare plus sign means a blank. The plus in the second case
    // comes back only if the page encoded it.
    expect(new URLSearchParams(device.requestsTo(DEVICE_SERVICE_PATHS.setWaSettings)[0].body).get('whatsapp_phone')).toBe(sent);
  });

  it('a refusal shows the service text as an error', async () => {
    device.refuse(DEVICE_SERVICE_PATHS.setWaSettings, 0, 'numero invalido');
    const page = await openNotification();
    await page.click('#saveWaConfig');
    await until(page, async () => (await text(page, '#waToast')) === '保存失败: numero invalido', 200);
    expect(await page.getAttribute('#waToast', 'class')).toContain('is-error');
  });
});

describe('the daily upload card', () => {
  it('fills the switch, time, last outcome and address from the settings and copies the address locally', async () => {
    // The upload time is 23:00:05 on 21 October at UTC-3, which fits the report date although the
    // UTC date is already the 22nd. The two success flags differ so that each tick can be told
    // apart.
    stored = {
      posAutoUpload: true,
      posUploadTime: '07:30',
      dbConfig: { server: 'caja-pos', password: 'pw' },
      lastReportUpload: { lastUploadTime: '2026-10-22T02:00:05.000Z', reportDate: '2026-10-21', posSuccess: true, mpSuccess: false },
    };
    const page = await openNotification();
    // The filled address is the sign that the settings have been applied, after which the other
    // fields can be read without waiting.
    await until(page, async () => (await page.inputValue('#dbServer')) === 'caja-pos', 200);
    expect(await page.isChecked('#posAutoUpload')).toBe(true);
    expect(await page.inputValue('#posUploadTime')).toBe('07:30');
    expect(await text(page, '#lastUploadStatus .last-upload-ticks')).toBe('POS:✓ MP:✗');
    // The local copy holds the server alone; the password from the settings must not reach
    // localStorage.
    expect(await page.evaluate(() => localStorage.getItem('dbConfig'))).toBe('{"server":"caja-pos"}');
    // The address itself is masked in a password field until the toggle is pressed.
    expect(await page.getAttribute('#dbServer', 'type')).toBe('password');
    await page.click('#toggleDbServer');
    expect(await page.getAttribute('#dbServer', 'type')).toBe('text');
  });

  it('saves the switch, time and address keeping the stored password, and says so', async () => {
    stored = { dbConfig: { server: 'old', password: 'pw' } };
    const page = await openNotification();
    await page.click('#posUploadCard .switch-slider');
    await page.fill('#posUploadTime', '07:30');
    // An emptied address is saved as localhost, not as an empty string, and the local copy follows
    // the same rule.
    await page.fill('#dbServer', '');
    await page.click('#savePosConfig');
    expect(await messageBox(page)).toBe('POS配置已保存');
    // User and database are filled in by the page, while the password comes from the stored
    // settings, as the card has not been given one in this test.
    expect(ws.callsOf('settings:save')[0][0]).toEqual({
      posAutoUpload: true,
      posUploadTime: '07:30',
      dbConfig: { server: 'localhost', user: 'sa', database: 'MS2011', password: 'pw' },
    });
    expect(await page.evaluate(() => localStorage.getItem('dbConfig'))).toBe('{"server":"localhost"}');
  });

  it('a save that was not written is not shown as saved', async () => {
    // The request succeeds and answers false, so the page has to look at the value and not just at
    // the absence of an error.
    answers['settings:save'] = () => false;
    const page = await openNotification();
    await page.click('#savePosConfig');
    expect(await messageBox(page)).toBe('保存失败: 设置未能写入');
  });

  it('the test uses the address saved before, not the unsaved text, and never a password', async () => {
    stored = { dbConfig: { server: 'caja-pos', password: 'pw' } };
    // As the database test answers a refused login: the driver's text for the log, its kind for the page.
    answers['db:test-connection'] = () => ({ success: false, error: "Login failed for user 'sa'.", kind: 'login-refused' });
    const page = await openNotification();
    // Typing must wait for the stored address, or the late load could overwrite the typed text and
    // the test would prove nothing.
    await until(page, async () => (await page.inputValue('#dbServer')) === 'caja-pos', 200);
    await page.fill('#dbServer', 'typed-not-saved');
    await page.click('#testDbConnection');
    expect(await messageBox(page)).toBe('数据库连接失败: 服务拒绝了登录，请检查用户名和密码。');
    // The exact comparison shows that neither the typed address nor the stored password was sent.
    expect(ws.callsOf('db:test-connection')[0][0]).toEqual({ server: 'caja-pos', user: 'sa', database: 'MS2011' });
  });

  it('in Spanish', async () => {
    const page = await openNotification('es-ES');
    expect(await text(page, '#posUploadCard h2')).toBe('Carga automática del reporte diario');
    expect(await text(page, '#waReportCard h2')).toBe('Reporte diario por WhatsApp');
    expect(await text(page, '#lastUploadStatus')).toBe('Sin registros');
    await page.click('#savePosConfig');
    expect(await messageBox(page)).toBe('Configuración POS guardada');
    // The kind selects the wording, so the message in the box contains neither the driver's
    // English text nor the server name.
    answers['db:test-connection'] = () => ({ success: false, error: 'Failed to connect to caja-pos:1433', kind: 'unreachable' });
    await page.click('#testDbConnection');
    expect(await messageBox(page)).toBe(
      'Falló la conexión a base de datos: No se pudo conectar con el servicio. Revise la conexión de red e inténtelo de nuevo.',
    );
  });
});
