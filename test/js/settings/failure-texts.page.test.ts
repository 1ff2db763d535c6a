// What the owner reads when something fails on the settings page, in both
// interface languages, over the real channel paths: the clear-records request
// nothing serves, an account start whose service refuses the token, answers
// HTML or cannot be reached, and the system voice of a machine whose
// espeak-ng stands in for the system voices (the template language follows
// that voice, so the voice must speak the interface language).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createRecordingLogger } from '../../../src/core/log';
import { createIntakeHandlers } from '../../../src/intake/channels';
import { buildIncomeSearchParams, createMercadoPagoClient } from '../../../src/intake/mercadopago/search';
import { WindowsTtsService } from '../../../src/announce/windows-tts';
import { startMercadoPagoFake, type MercadoPagoFake } from '../../fakes/mercadopago';
import { settleOn, untilOnPage, useSettingsPage } from './harness';

let mp: MercadoPagoFake;
let html: Server;
let htmlBase = '';
let closedBase = '';
/** Where the account start's Mercado Pago requests go in the current case. */
let mpBase = '';
let interfaceLanguage = 'zh-CN';

beforeAll(async () => {
  mp = await startMercadoPagoFake({ tokens: ['APP_USR-good'] });
  // A proxy page in front of the API: 200 with an HTML body.
  html = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>Bienvenido</body></html>'));
  await new Promise<void>((r) => html.listen(0, '127.0.0.1', r));
  htmlBase = `http://127.0.0.1:${(html.address() as AddressInfo).port}`;
  // A port that was open a moment ago and is closed now: nobody answers.
  const gone = createServer();
  await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r));
  closedBase = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
  await new Promise((r) => gone.close(r));
});
afterAll(async () => {
  await mp?.server.stop();
  await new Promise((r) => html?.close(r));
});

const rigOf = useSettingsPage({
  serve: (shell) => {
    // The account start over the real connection channel; the source it opens
    // makes its first search as local polling does.
    const handlers = createIntakeHandlers({
      service: {
        createClient: async (config) => {
          const query = buildIncomeSearchParams({ accountId: config.accountId, startDate: '2026-10-22', endDate: '2026-10-22' });
          await createMercadoPagoClient({ logger: createRecordingLogger(), baseUrl: mpBase }).requestMercadoPagoSearchPage(
            config.token ?? '',
            query,
            { maxAttempts: 1, timeoutMs: 3000 },
          );
          return { accountId: config.accountId, kind: 'local-polling' };
        },
        disconnectClient: () => undefined,
        ping: async () => ({ success: true }),
        sendMqttConnectionStatus: () => undefined,
      },
      settings: { loadSettings: async () => structuredClone(rig().doc) },
      console: createRecordingLogger(),
    });
    shell.ipcMain.handle('mqtt:connect', handlers['mqtt:connect'] as never);
    // The espeak-ng stand-in, its default following the interface language as the application wires it.
    const tts = new WindowsTtsService({ platform: 'linux', logger: createRecordingLogger(), interfaceLanguage: () => interfaceLanguage });
    shell.ipcMain.handle('tts:system-info', () => tts.getDefaultVoice());
    shell.ipcMain.handle('tts:system-voices', () => tts.listVoices());
    // `records:clear` is taken and left unserved, as in the application: nothing there deletes records.
    return ['mqtt:connect', 'tts:system-info', 'tts:system-voices', 'records:clear'];
  },
});
const rig = () => rigOf();

const toasts = (page: Page) => page.$$eval('.toast', (els) => els.map((e) => e.textContent ?? ''));

async function open(locale: string, doc: Record<string, unknown> = {}) {
  interfaceLanguage = locale;
  rig().doc = { ...rig().doc, ...doc, uiLocale: locale };
  const opened = await rig().open();
  await settleOn(opened.page);
  return opened;
}

const LANGUAGES = ['zh-CN', 'es-ES'] as const;

describe('clearing the records', () => {
  const EXPECTED = {
    'zh-CN': '此版本不能在这里删除收款记录，记录没有任何改动。',
    'es-ES': 'Esta versión no puede borrar los registros de cobro desde aquí. No se borró ningún registro.',
  };
  it.each(LANGUAGES)('in %s the failure reads as a sentence of the interface language, not as a missing handler', async (locale) => {
    const { page } = await open(locale);
    await page.locator('[data-tab="basic"]').click();
    await page.locator('#clearRecords').click();
    await untilOnPage(page, async () => page.locator('#confirmDialog').isVisible());
    await page.locator('#confirmClear').click();
    await untilOnPage(page, async () => (await page.locator('.toast.error').count()) === 1);
    expect(await toasts(page)).toEqual([EXPECTED[locale]]);
  });
});

describe('starting an account whose service fails', () => {
  const CASES = [
    {
      what: 'a refused token',
      base: () => mp.baseUrl,
      'zh-CN': '连接失败: 服务拒绝了 Access Token，请检查是否填写正确。',
      'es-ES': 'Conexión fallida: El servicio rechazó el Access Token. Revise que esté bien escrito.',
    },
    {
      what: 'an HTML answer',
      base: () => htmlBase,
      'zh-CN': '连接失败: 服务的应答无法识别，请稍后重试。',
      'es-ES': 'Conexión fallida: La respuesta del servicio no se pudo leer. Inténtelo más tarde.',
    },
    {
      what: 'no answer at all',
      base: () => closedBase,
      'zh-CN': '连接失败: 无法连接到服务，请检查网络后重试。',
      'es-ES': 'Conexión fallida: No se pudo conectar con el servicio. Revise la conexión de red e inténtelo de nuevo.',
    },
  ];
  for (const locale of LANGUAGES) {
    it.each(CASES)(`in ${locale}, $what reads as its kind in the interface language, the address and status in no text`, async (c) => {
      mpBase = c.base();
      const { page } = await open(locale, {
        mqttServer: 'local-service',
        accounts: [{ accountId: '111', token: 'APP_USR-refused', accountName: 'Caja' }],
      });
      await page.locator('#accountList .account-row .account-connect').first().click();
      await untilOnPage(page, async () => (await toasts(page)).length > 0, 80, 15000);
      const shown = await toasts(page);
      expect(shown).toEqual([c[locale]]);
      expect(shown.join()).not.toMatch(/127\.0\.0\.1|HTTP|JSON|ECONNREFUSED/);
    });
  }
});

describe('the system voice of the espeak-ng stand-in', () => {
  it.each(LANGUAGES)('in %s, opening the settings keeps the template language of the interface', async (locale) => {
    const { page } = await open(locale, {
      currentTemplateLanguage: locale,
      tts: {
        engine: 'system',
        selectedVoice: { id: 'system-default', name: '系统默认', lang: '', system: true },
        voices: { system: 'system-default' },
      },
    });
    await untilOnPage(page, async () => rig().callsOf('save-settings').length > 0 || (await page.locator('#templateLanguage').count()) > 0);
    await settleOn(page, 10);
    expect(rig().doc.currentTemplateLanguage).toBe(locale);
    const voice = (rig().doc.tts as { selectedVoice: { lang: string } }).selectedVoice;
    expect(voice.lang.split('-')[0]).toBe(locale.split('-')[0]);
  });
});
