// The voice tab in real Chromium: the voice lists from the page engine and
// from the main process, engine changes, row selection with the template
// language following the voice, the test sentence and the speech rate.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { settleOn, untilOnPage, useSettingsPage, type SettingsRig } from './harness';

/**
 * No serve function is passed here: the tests put their answers into rig.handlers, and do so
 * before the page opens, as the page may call them while it loads.
 */
const rigOf = useSettingsPage();
let rig: SettingsRig;
beforeEach(() => {
  rig = rigOf();
});

/**
 * The voice as the main process lists it, without the system and cloud flags. Tests add those
 * flags when they store it as the selected voice.
 */
const HUIHUI = {
  id: 'system-aaaaaaaaaaaaaaaa',
  name: 'Microsoft Huihui Desktop',
  voiceName: 'Microsoft Huihui Desktop',
  voiceTokenId: 'TTS_MS_ZH-CN_HUIHUI',
  lang: 'zh-CN',
  default: true,
};
const SABINA = {
  id: 'system-bbbbbbbbbbbbbbbb',
  name: 'Microsoft Sabina Desktop',
  voiceName: 'Microsoft Sabina Desktop',
  voiceTokenId: 'TTS_MS_ES-MX_SABINA',
  lang: 'es-MX',
  default: false,
};
/**
 * The order matters: tests reach Elena as CLOUD[1] and as the second row. Her description is
 * Spanish here, yet the Chinese page shows a Chinese one, so the page words the descriptions
 * itself.
 */
const CLOUD = [
  {
    id: 'zh-CN-XiaoxiaoNeural',
    name: '晓晓',
    lang: 'zh-CN',
    gender: 'female',
    description: '自然中文女声 · 需要联网',
    engine: 'vandrel',
    cloud: true,
    available: true,
  },
  {
    id: 'es-AR-ElenaNeural',
    name: 'Elena',
    lang: 'es-AR',
    gender: 'female',
    description: 'Voz argentina natural · requiere Internet',
    engine: 'vandrel',
    cloud: true,
    available: true,
  },
];

/**
 * Answers as a machine with two system voices, Huihui being the default, and both cloud voices.
 * Call it before the page opens; a test can replace single handlers afterwards, as the one without
 * cloud voices does.
 */
function windowsVoices() {
  rig.handlers['tts:system-voices'] = () => [HUIHUI, SABINA];
  rig.handlers['tts:vandrel-voices'] = () => CLOUD;
  rig.handlers['tts:system-info'] = () => ({ available: true, ...HUIHUI });
}

const rows = (page: Page) =>
  page.$$eval('#voiceList .voice-row', (els) =>
    els.map((e) => [
      e.querySelector('.voice-name span')?.textContent,
      e.querySelector('.voice-badge')?.textContent,
      e.querySelector('.voice-description')?.textContent,
    ]),
  );
/**
 * Returns a list and not one value, so that no active option or two at once would also fail the
 * comparison.
 */
const activeEngine = (page: Page) => page.$$eval('.engine-option.active', (els) => els.map((e) => e.getAttribute('data-engine')));
/**
 * Reads rig.doc anew on each call, so it shows what has been saved up to then; a kept result could
 * be out of date after the next save.
 */
const stored = () => rig.doc.tts as { engine: string; selectedVoice: Record<string, unknown>; voices: Record<string, string> };
const toasts = (page: Page) => page.$$eval('.toast', (els) => els.map((e) => e.textContent));

/**
 * The merge is shallow, so a tts object passed in replaces the stored one whole. beforeLoad is
 * there for scripts that must be in the page before its own code runs.
 */
async function openVoiceTab(doc: Record<string, unknown> = {}, beforeLoad?: (p: Page) => Promise<unknown>) {
  rig.doc = { ...rig.doc, ...doc };
  const opened = await rig.open({ beforeLoad });
  await opened.page.locator('[data-tab="voice"]').click();
  return opened;
}

/** The page engine waits up to 2500 ms for its own voices; the paused clock is moved past that. */
async function passVoiceWait(page: Page) {
  // Each poll moves the clock by 500 ms, so five polls cover the 2500 ms. The error row ends the
  // wait as well; otherwise a failed listing would keep it going until it gave up.
  await untilOnPage(page, async () => {
    await page.clock.runFor(500);
    return (await page.locator('#voiceList .voice-row, #voiceList .voice-list-error').count()) > 0;
  });
}

describe('voice lists', () => {
  it('without page-engine voices the Windows voices of the main process are listed in order with their descriptions', async () => {
    windowsVoices();
    const { page } = await openVoiceTab({
      tts: { engine: 'system', selectedVoice: { ...HUIHUI, system: true, cloud: false }, voices: { system: HUIHUI.id } },
    });
    // One millisecond is far below the page engine's wait, so the list still has to show its
    // checking text.
    await page.clock.runFor(1);
    expect(await page.locator('#voiceList').textContent()).toBe('正在检查可用语音...');
    await passVoiceWait(page);
    expect(await rows(page)).toEqual([
      ['Microsoft Huihui Desktop', '系统', 'Windows 默认语音 · zh-CN'],
      ['Microsoft Sabina Desktop', '系统', 'Windows 已安装语音 · es-MX'],
    ]);
    expect(await activeEngine(page)).toEqual(['system']);
    expect(await page.locator(`#voiceList input[value="${HUIHUI.id}"]`).isChecked()).toBe(true);
    // A second switch to the tab in the same visit does not list again.
    const asked = rig.callsOf('tts:system-voices').length;
    await page.locator('[data-tab="basic"]').click();
    await page.locator('[data-tab="voice"]').click();
    // Gives a repeated listing time to arrive; counting at once could miss a call still on its
    // way.
    await settleOn(page);
    expect(rig.callsOf('tts:system-voices')).toHaveLength(asked);
  });

  it("the page engine's own voices come first, with their URIs as ids", async () => {
    windowsVoices();
    // An init script runs before the page's own scripts, so the page finds the replaced voices on
    // its first look. The function is sent to the browser as source, so the voices have to be
    // defined inside it.
    const scriptVoices = (p: Page) =>
      p.addInitScript(() => {
        // The nameless voice is dropped. The one without a URI gets an id made from its position
        // and name: it is third here but second once the nameless one is gone, hence the 1 in
        // 'system-browser-1-Google 中文'.
        const voices = [
          { name: 'Microsoft Helena - Spanish (Spain)', lang: 'es-ES', voiceURI: 'urn:helena', localService: true, default: false },
          { name: '', lang: 'en-US', voiceURI: 'urn:nameless', localService: true, default: false },
          { name: 'Google 中文', lang: 'zh-CN', voiceURI: '', localService: false, default: true },
        ];
        // Defines getVoices on the object itself, which hides the method it inherits from its
        // prototype.
        Object.defineProperty(speechSynthesis, 'getVoices', { value: () => voices });
      });
    const { page } = await openVoiceTab(
      {
        tts: {
          engine: 'system',
          selectedVoice: {
            id: 'urn:helena',
            name: 'Microsoft Helena - Spanish (Spain)',
            voiceName: 'Microsoft Helena - Spanish (Spain)',
            voiceTokenId: '',
            lang: 'es-ES',
            system: true,
          },
        },
      },
      scriptVoices,
    );
    // The engine has voices from the start, so this test does without passVoiceWait.
    await untilOnPage(page, async () => (await page.locator('#voiceList .voice-row').count()) === 2);
    expect(await rows(page)).toEqual([
      ['Microsoft Helena - Spanish (Spain)', '系统', 'Windows 已安装语音 · es-ES'],
      ['Google 中文', '系统', 'Windows 默认语音 · zh-CN'],
    ]);
    expect(await page.$$eval('#voiceList input[type=radio]', (els) => els.map((e) => (e as HTMLInputElement).value))).toEqual([
      'urn:helena',
      'system-browser-1-Google 中文',
    ]);
    // The main process is the second source: it is not asked at all when the page engine has
    // voices.
    expect(rig.callsOf('tts:system-voices')).toEqual([]);
  });

  it('with no Windows voice anywhere the placeholder is listed and becomes the selection', async () => {
    // An empty list is not a failure: it leads to the placeholder row, while a handler that throws
    // leads to the error text tested below.
    rig.handlers['tts:system-voices'] = () => [];
    rig.handlers['tts:system-info'] = () => ({
      available: false,
      name: '',
      lang: '',
      error: 'No installed Windows speech voices were found',
    });
    const { page } = await openVoiceTab({
      tts: { engine: 'system', selectedVoice: { id: 'gone', name: 'Gone voice', lang: 'zh-CN', system: true }, voices: {} },
    });
    await passVoiceWait(page);
    expect(await rows(page)).toEqual([['系统默认', '系统', '未检测到可枚举的系统语音，播放时将跳过语音']]);
    // The stored id 'gone' matches no row, so the placeholder replaces it, and in the saved
    // document too, not just on the page.
    expect(stored().selectedVoice.id).toBe('system-default');
  });

  it('a list that cannot be loaded says so in the list', async () => {
    rig.handlers['tts:system-voices'] = () => {
      throw new Error('listing failed');
    };
    const { page } = await openVoiceTab();
    await passVoiceWait(page);
    expect(await page.locator('#voiceList').textContent()).toBe('加载语音列表失败');
  });
});

describe('choosing voices and engines', () => {
  it('selecting Sabina stores her and makes Spanish the template language; the templates tab follows', async () => {
    windowsVoices();
    // Set on the document directly; openVoiceTab copies the existing fields, so the text is still
    // there when the page loads.
    rig.doc.templates = { 'zh-CN': '中文模板{{amount}}' };
    const { page } = await openVoiceTab({
      tts: { engine: 'system', selectedVoice: { ...HUIHUI, system: true, cloud: false }, voices: { system: HUIHUI.id } },
    });
    await passVoiceWait(page);
    await page.locator(`#voiceList input[value="${SABINA.id}"]`).check();
    // The toast marks the end of the save, so the document can be read after it.
    await untilOnPage(page, async () => (await toasts(page)).includes('语音设置已保存'));
    expect(stored().engine).toBe('system');
    expect(stored().selectedVoice).toMatchObject({
      id: SABINA.id,
      name: SABINA.name,
      lang: 'es-MX',
      voiceName: SABINA.voiceName,
      system: true,
      cloud: false,
    });
    expect(stored().voices.system).toBe(SABINA.id);
    // The voice is es-MX and the template language es-ES: the language part decides and the region
    // does not have to match.
    expect(rig.doc.currentTemplateLanguage).toBe('es-ES');
    // The Chinese editor text stays under Chinese; the editor now shows the first Spanish preset.
    expect((rig.doc.templates as Record<string, string>)['zh-CN']).toBe('中文模板{{amount}}');
    await page.locator('[data-tab="templates"]').click();
    expect(await page.locator('#templateLanguage').inputValue()).toBe('es-ES');
    expect(await page.locator('#templateText').inputValue()).toBe('Ha recibido un nuevo pago de {{amount}} pesos.');
  });

  it('switching to the cloud engine with Spanish templates lists 晓晓 and Elena and selects Elena; back to system picks Sabina', async () => {
    windowsVoices();
    const { page } = await openVoiceTab({
      currentTemplateLanguage: 'es-ES',
      tts: { engine: 'system', selectedVoice: { ...SABINA, system: true, cloud: false }, voices: { system: HUIHUI.id } },
    });
    await passVoiceWait(page);
    // 晓晓 comes first in the cloud list, but the templates are Spanish, so the es-AR voice has to
    // win over list order.
    await page.locator('.engine-option[data-engine="vandrel"]').click();
    await untilOnPage(page, async () => (await toasts(page)).includes('语音引擎已更新'));
    expect(await rows(page)).toEqual([
      ['晓晓', '联网', '自然中文女声 · 需要联网'],
      ['Elena', '联网', '自然阿根廷女声 · 需要联网'],
    ]);
    expect(await activeEngine(page)).toEqual(['vandrel']);
    expect(stored().engine).toBe('vandrel');
    expect(stored().selectedVoice.id).toBe('es-AR-ElenaNeural');
    expect(await page.locator('#voiceListTitle').textContent()).toBe('联网备用');

    await page.locator('.engine-option[data-engine="system"]').click();
    // Waits on the stored engine and not on a toast, since the toast of the first change may still
    // be showing.
    await untilOnPage(page, async () => stored().engine === 'system');
    // Huihui is remembered under system, but the selection has an id (Elena), so the language decides.
    expect(stored().selectedVoice.id).toBe(SABINA.id);
    // The remembered voice for the engine started as Huihui's id, so this shows that the automatic
    // choice overwrites it as well.
    expect(stored().voices.system).toBe(SABINA.id);
    expect(rig.doc.currentTemplateLanguage).toBe('es-ES');
  });

  it('an engine change that finds no cloud voice is refused and the options show the stored engine', async () => {
    windowsVoices();
    // Has to come after windowsVoices, which sets the same handler.
    rig.handlers['tts:vandrel-voices'] = () => [];
    const { page } = await openVoiceTab({ tts: { engine: 'system', selectedVoice: { ...HUIHUI, system: true }, voices: {} } });
    await passVoiceWait(page);
    await page.locator('.engine-option[data-engine="vandrel"]').click();
    await untilOnPage(page, async () => (await toasts(page)).length > 0);
    expect(await toasts(page)).toEqual(['更新语音引擎失败: 联网备用语音不可用']);
    expect(stored().engine).toBe('system');
    // The highlight and the radio button are separate pieces of the page, so both are checked to
    // be back on the stored engine.
    expect(await activeEngine(page)).toEqual(['system']);
    expect(await page.locator('input[name="ttsEngine"][value="system"]').isChecked()).toBe(true);
  });

  it('the placeholder selection takes the default voice language at page load and saves the template language', async () => {
    // The later lang overrides Sabina's es-MX, so the default voice reports es-ES. The stored
    // placeholder has an empty lang, which is the gap this value fills.
    rig.handlers['tts:system-info'] = () => ({ available: true, ...SABINA, lang: 'es-ES', default: true });
    const { page } = await openVoiceTab({
      currentTemplateLanguage: 'zh-CN',
      tts: { engine: 'system', selectedVoice: { id: 'system-default', name: '系统默认', lang: '', system: true }, voices: {} },
    });
    await settleOn(page);
    expect(stored().selectedVoice.lang).toBe('es-ES');
    expect(rig.doc.currentTemplateLanguage).toBe('es-ES');
    // The first save holds just these two fields and not the whole document; toEqual would fail on
    // a further field with a value.
    expect(rig.callsOf('save-settings')[0][0]).toEqual({ tts: rig.doc.tts, currentTemplateLanguage: 'es-ES' });
  });
});

describe('test sentence and speech rate', () => {
  it('tests an Argentine voice in Spanish at speed 1 whatever the slider shows, and stores nothing', async () => {
    windowsVoices();
    rig.handlers['tts:preview'] = () => ({
      success: true,
      fallback: true,
      fallbackVoice: '晓晓',
      fallbackFrom: 'vandrel',
      engine: 'system',
    });
    // The stored rate of 1.7 differs from the expected speed of 1, so a preview that used the
    // slider's rate would be noticed.
    const { page } = await openVoiceTab({
      currentTemplateLanguage: 'es-ES',
      speechRate: 1.7,
      tts: { engine: 'vandrel', selectedVoice: CLOUD[1], voices: { vandrel: CLOUD[1].id } },
    });
    await untilOnPage(page, async () => (await page.locator('#voiceList .voice-row').count()) === 2);
    // Opening the page may already have saved something, so the count is taken just before the
    // click and compared afterwards.
    const saves = rig.callsOf('save-settings').length;
    await page.locator('#voiceList .voice-row').nth(1).locator('.voice-test').click();
    await untilOnPage(page, async () => (await toasts(page)).length > 0);
    expect(rig.callsOf('tts:preview')[0][0]).toMatchObject({
      text: 'Esta es una prueba de voz',
      engine: 'vandrel',
      speed: 1,
      selectedVoice: { id: 'es-AR-ElenaNeural' },
    });
    // The preview succeeded, but with another voice, so the toast names the fallback voice from
    // the answer and not the one that was clicked.
    expect(await toasts(page)).toEqual(['当前语音不可用，已自动改用 晓晓']);
    expect(rig.callsOf('save-settings')).toHaveLength(saves);
  });

  it('moving the slider shows the rate at once and stores it two seconds after the last movement; a stored 0 reads 1.0x', async () => {
    const { page } = await openVoiceTab({ speechRate: 0 });
    expect(await page.locator('#speedValue').textContent()).toBe('1.0x');
    // Setting a value from script fires no event, so the input event is sent by hand; it bubbles
    // as a real one does, which also reaches listeners on a parent element.
    const move = (value: string) =>
      page.$eval(
        '#speechRate',
        (el, v) => {
          (el as HTMLInputElement).value = v;
          el.dispatchEvent(new Event('input', { bubbles: true }));
        },
        value,
      );
    // The second movement comes 1000 ms after the first and restarts the wait. A timer left from
    // the first would save at 2000 ms, but at 2999 ms nothing is stored yet; the save comes at
    // 3000 ms, two seconds after the second movement.
    await move('1.2');
    await page.clock.runFor(1000);
    await move('1.3');
    expect(await page.locator('#speedValue').textContent()).toBe('1.3x');
    await page.clock.runFor(1999);
    // This is a real pause in the test process, which the page's paused clock does not affect. It
    // lets a save sent too early arrive before the check.
    await new Promise((r) => setTimeout(r, 100));
    // Only saves that contain speechRate count, so a save of other fields does not disturb the
    // check.
    expect(rig.callsOf('save-settings').filter((a) => 'speechRate' in (a[0] as object))).toEqual([]);
    await page.clock.runFor(1);
    await untilOnPage(page, async () => rig.doc.speechRate === 1.3);
  });
});
