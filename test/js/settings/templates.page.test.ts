// The templates tab and the broadcast switches in real Chromium: presets in
// both languages, the variable insertion, the sample-amount test, the editor's
// saves never crossing languages, and each switch saved and shown again.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { settleOn, untilOnPage, useSettingsPage, type SettingsRig } from './harness';

const rigOf = useSettingsPage();
let rig: SettingsRig;
beforeEach(() => {
  rig = rigOf();
});

const toasts = (page: Page) => page.$$eval('.toast', (els) => els.map((e) => e.textContent));
/**
 * Keeps the form saves apart from other writes by the uiLocale key. A broadcast save, for
 * instance, holds just voiceEnabled and broadcastSettings and is filtered out.
 */
const formSaves = () =>
  rig
    .callsOf('save-settings')
    .map((a) => a[0] as Record<string, unknown>)
    .filter((p) => 'uiLocale' in p);

/**
 * The settings are merged before rig.open so that the page loads them. A key given as undefined
 * replaces the rig's own value, which is how a test removes a stored template.
 */
async function openTab(tab: string, doc: Record<string, unknown> = {}, beforeLoad?: (p: Page) => Promise<unknown>) {
  rig.doc = { ...rig.doc, ...doc };
  const opened = await rig.open({ beforeLoad });
  await opened.page.locator(`[data-tab="${tab}"]`).click();
  return opened;
}

describe('templates', () => {
  it('without stored templates and with a Spanish voice, the Spanish preset 1 is shown in the disabled language select', async () => {
    const { page } = await openTab('templates', {
      templates: undefined,
      currentTemplateLanguage: undefined,
      tts: { engine: 'system', selectedVoice: { id: 'v-es', name: 'Sabina', lang: 'es-MX', system: true }, voices: {} },
    });
    // The editor is filled after loading, so the checks wait for a text. The voice speaks es-MX,
    // yet the template language becomes es-ES: the region of the voice is not carried over.
    await untilOnPage(page, async () => (await page.locator('#templateText').inputValue()) !== '');
    expect(await page.locator('#templateLanguage').inputValue()).toBe('es-ES');
    expect(await page.locator('#templateLanguage').isDisabled()).toBe(true);
    expect(await page.locator('#templateText').inputValue()).toBe('Ha recibido un nuevo pago de {{amount}} pesos.');
    expect(await page.locator('#templateLanguageSyncNote').textContent()).toBe('跟随语音设置');
    // Showing a preset for a missing text stores nothing.
    expect(formSaves()).toEqual([]);
  });

  it('preset 4 in Chinese fills the editor, resets the list and is stored two seconds later; its entry is cut, 1-3 and 5-7 are whole', async () => {
    const { page } = await openTab('templates');
    const labels = await page.$$eval('#presetTemplates option', (os) => os.map((o) => o.textContent));
    expect(labels[0]).toBe('选择预设模板...');
    // An entry keeps the first 30 characters of the preset and then gets "...". Here those end
    // with "小", and the remaining "时内发货。" is cut. Index 0 is the placeholder, so index 4 is preset
    // 4.
    expect(labels[4]).toBe('模板4: 感谢您的信任！已收到{{amount}}比索，商品将在24小...');
    expect(labels.slice(1).filter((l) => l?.endsWith('...'))).toEqual([labels[4]]);
    // Option values count from 0, so "3" picks preset 4. The list then jumps back to the
    // placeholder with value -1, which allows the same preset to be picked again.
    await page.locator('#presetTemplates').selectOption('3');
    expect(await page.locator('#templateText').inputValue()).toBe('感谢您的信任！已收到{{amount}}比索，商品将在24小时内发货。');
    expect(await page.locator('#presetTemplates').inputValue()).toBe('-1');
    // The page clock is moved by hand: nothing is saved at 1999 ms and the save comes at 2000 ms.
    // A changed delay in either direction fails one of the two checks.
    await page.clock.runFor(1999);
    expect(formSaves()).toEqual([]);
    await page.clock.runFor(1);
    await untilOnPage(page, async () => formSaves().length === 1);
    expect((rig.doc.templates as Record<string, string>)['zh-CN']).toBe('感谢您的信任！已收到{{amount}}比索，商品将在24小时内发货。');
    // The save holds templates for both languages, so the Spanish text must come through a Chinese
    // edit unchanged.
    expect((rig.doc.templates as Record<string, string>)['es-ES']).toBe('Ha recibido un nuevo pago de {{amount}} pesos.');
  });

  it('in Spanish all seven Spanish presets are cut and the first entry, its name too, reads in Spanish', async () => {
    const { page } = await openTab('templates', {
      uiLocale: 'es-ES',
      currentTemplateLanguage: 'es-ES',
      tts: { engine: 'vandrel', selectedVoice: { id: 'es-AR-ElenaNeural', name: 'Elena', lang: 'es-AR' }, voices: {} },
    });
    // Eight entries are the placeholder and seven presets.
    await untilOnPage(page, async () => (await page.locator('#presetTemplates option').count()) === 8);
    const labels = await page.$$eval('#presetTemplates option', (os) => os.map((o) => o.textContent));
    expect(labels[0]).toBe('Seleccione una plantilla...');
    expect(labels.slice(1).every((l) => l?.endsWith('...'))).toBe(true);
    // The cut is made by length alone and may fall inside the variable: "Ha recibido un nuevo pago
    // de {" is exactly 30 characters, so a single brace is left before the dots.
    expect(labels[1]).toBe('Plantilla 1: Ha recibido un nuevo pago de {...');
  });

  it('the variable goes in at the caret, the caret follows it, and the form save runs 1000 ms after the last insertion', async () => {
    const { page } = await openTab('templates');
    // Puts the caret at the very start, so the text must be inserted there and not appended at the
    // end.
    await page.$eval('#templateText', (el) => (el as HTMLTextAreaElement).setSelectionRange(0, 0));
    await page.locator('[data-variable="amount"]').click();
    expect(await page.locator('#templateText').inputValue()).toBe('{amount}收到一笔新的付款，金额为{{amount}}元。');
    // "{amount}" has 8 characters, so from position 0 the caret moves to 8, and typing would go on
    // right behind the variable.
    expect(await page.$eval('#templateText', (el) => (el as HTMLTextAreaElement).selectionStart)).toBe(8);
    // Inserting a variable waits 1000 ms before saving, half the delay of choosing a preset above.
    await page.clock.runFor(999);
    expect(formSaves()).toEqual([]);
    await page.clock.runFor(1);
    await untilOnPage(page, async () => formSaves().length === 1);
    expect((rig.doc.templates as Record<string, string>)['zh-CN']).toBe('{amount}收到一笔新的付款，金额为{{amount}}元。');
  });

  // Both the double and the single brace form become the sample 100.5. Blanks inside the braces
  // stop the match, so "{ amount }" is sent as it stands.
  it.each([
    ['收到一笔新的付款，金额为{{amount}}比索。', '收到一笔新的付款，金额为100.5比索。'],
    ['Pago de { amount } y {amount}', 'Pago de { amount } y 100.5'],
  ])('the test plays %j as %j with the stored voice and the slider speed', async (template, spoken) => {
    rig.handlers['tts:preview'] = () => ({ success: true, fallback: false, engine: 'system' });
    const { page } = await openTab('templates', { speechRate: 1.4 });
    await page.locator('#templateText').fill(template);
    await page.locator('#testTemplate').click();
    await untilOnPage(page, async () => (await toasts(page)).length > 0);
    expect(rig.callsOf('tts:preview')[0][0]).toEqual({
      text: spoken,
      engine: 'system',
      selectedVoice: (rig.doc.tts as { selectedVoice: unknown }).selectedVoice,
      speed: 1.4,
    });
    expect(await toasts(page)).toEqual(['测试语音播放完成']);
  });

  // The text is checked before the voice: the first two clicks also lack a voice but complain
  // about the template, and blanks count as empty. Only with real text does the missing voice come
  // up.
  it('an empty editor or no stored voice sends no test', async () => {
    const { page } = await openTab('templates', { tts: { engine: 'system', voices: {} } });
    await page.locator('#templateText').fill('');
    await page.locator('#testTemplate').click();
    await page.locator('#templateText').fill('  ');
    await page.locator('#testTemplate').click();
    await page.locator('#templateText').fill('hola {{amount}}');
    await page.locator('#testTemplate').click();
    await untilOnPage(page, async () => (await toasts(page)).length === 3);
    expect(await toasts(page)).toEqual(['请先输入模板内容', '请先输入模板内容', '请先选择语音']);
    expect(rig.callsOf('tts:preview')).toEqual([]);
  });

  it('the save button stores at once and says "模板已保存"', async () => {
    const { page } = await openTab('templates');
    await page.locator('#templateText').fill('新的模板{{amount}}');
    await page.locator('#saveTemplate').click();
    // The page clock is not moved forward here, so the button's save cannot be waiting on the
    // delay that edits use.
    await untilOnPage(page, async () => (await toasts(page)).includes('模板已保存'));
    expect((rig.doc.templates as Record<string, string>)['zh-CN']).toBe('新的模板{{amount}}');
  });

  it('an edit still pending when a voice switches the language is stored under the old language, never under the new one', async () => {
    rig.handlers['tts:system-voices'] = () => [
      { id: 'system-es', name: 'Sabina', voiceName: 'Sabina', voiceTokenId: 't', lang: 'es-MX', default: false },
    ];
    const { page } = await openTab('templates');
    // The fill leaves an edit whose delayed save has not run yet; the voice change comes before
    // it.
    await page.locator('#templateText').fill('中文编辑{{amount}}');
    await page.evaluate(() =>
      (window.settingsManager as unknown as { handleVoiceSelect(v: unknown): Promise<void> }).handleVoiceSelect({
        id: 'system-es',
        name: 'Sabina',
        lang: 'es-MX',
        system: true,
      }),
    );
    // The switch is complete when the select and the editor both show Spanish. Checking the select
    // alone could pass while the Chinese text is still in the editor.
    await untilOnPage(
      page,
      async () =>
        (await page.locator('#templateLanguage').inputValue()) === 'es-ES' &&
        (await page.locator('#templateText').inputValue()).startsWith('Ha'),
    );
    // Runs past both the 1000 and the 2000 ms delay, so a leftover timer would fire now and store
    // whatever it wrongly holds under es-ES.
    await page.clock.runFor(3000);
    await settleOn(page);
    const templates = rig.doc.templates as Record<string, string>;
    expect(templates['zh-CN']).toBe('中文编辑{{amount}}');
    expect(templates['es-ES']).toBe('Ha recibido un nuevo pago de {{amount}} pesos.');
    expect(rig.doc.currentTemplateLanguage).toBe('es-ES');
  });
});

describe('broadcast switches', () => {
  const switches = (page: Page) =>
    page.$$eval('.broadcast-rows input', (els) => els.map((e) => [(e as HTMLInputElement).id, (e as HTMLInputElement).checked]));

  it('shows the stored states; the transfer switch is off when either of its keys is off, and on stores both', async () => {
    // Only three of the six kinds are stored; QR, online and other are missing and are shown as
    // on. Transfer stands for money_transfer and account_fund together, so true with false shows
    // as off.
    const { page } = await openTab('broadcast', {
      voiceEnabled: true,
      broadcastSettings: { money_transfer: true, account_fund: false, pos_payment: false },
    });
    // A switch stays disabled until the stored states are known, so being enabled is the sign that
    // the shown values are real.
    await untilOnPage(page, async () => page.locator('#broadcastTransfer').isEnabled());
    expect(await switches(page)).toEqual([
      ['globalVoiceEnabled', true],
      ['broadcastQR', true],
      ['broadcastPOS', false],
      ['broadcastTransfer', false],
      ['broadcastOnline', true],
      ['broadcastOther', true],
    ]);
    await page.locator('label.switch:has(#broadcastTransfer)').click();
    await untilOnPage(page, async () => rig.callsOf('save-settings').length === 1);
    // The save writes all six kinds, not just the changed one: missing keys are filled with true,
    // and the stored pos_payment false is kept.
    expect(rig.callsOf('save-settings')[0][0]).toEqual({
      voiceEnabled: true,
      broadcastSettings: {
        qr_payment: true,
        pos_payment: false,
        money_transfer: true,
        account_fund: true,
        online_payment: true,
        other_payment: true,
      },
    });
  });

  it.each([
    ['globalVoiceEnabled', { voiceEnabled: false }],
    ['broadcastQR', { qr_payment: false }],
    ['broadcastPOS', { pos_payment: false }],
    ['broadcastTransfer', { money_transfer: false, account_fund: false }],
    ['broadcastOnline', { online_payment: false }],
    ['broadcastOther', { other_payment: false }],
  ])('turning %s off stores %o and the next visit shows it off', async (id, expected) => {
    const { page } = await openTab('broadcast');
    await untilOnPage(page, async () => page.locator(`#${id}`).isEnabled());
    await page.locator(`label.switch:has(#${id})`).click();
    await untilOnPage(page, async () => rig.callsOf('save-settings').length === 1);
    const kinds = rig.doc.broadcastSettings as Record<string, boolean>;
    // Collects everything that is off in the saved settings, so comparing it with expected also
    // proves that no other switch was changed. Turning off broadcastTransfer, for example, must
    // give exactly money_transfer and account_fund.
    const offs = { ...(rig.doc.voiceEnabled === false ? { voiceEnabled: false } : {}) } as Record<string, boolean>;
    for (const [key, on] of Object.entries(kinds)) if (!on) offs[key] = false;
    expect(offs).toEqual(expected);
    // Loads the settings page anew in the same window, so the switches are rebuilt from storage.
    // The void keeps evaluate from waiting for the load, which the enabled check below does
    // instead.
    await page.evaluate(() => void window.PageLoader?.loadPage('settings'));
    await page.locator('[data-tab="broadcast"]').click();
    await untilOnPage(page, async () => page.locator(`#${id}`).isEnabled());
    expect(await switches(page)).toEqual(
      ['globalVoiceEnabled', 'broadcastQR', 'broadcastPOS', 'broadcastTransfer', 'broadcastOnline', 'broadcastOther'].map((s) => [
        s,
        s !== id,
      ]),
    );
  });

  it('turning the global switch off stores voiceEnabled false with the kind switches, and a new visit shows it', async () => {
    const { page } = await openTab('broadcast');
    await untilOnPage(page, async () => page.locator('#globalVoiceEnabled').isEnabled());
    await page.locator('label.switch:has(#globalVoiceEnabled)').click();
    await untilOnPage(page, async () => rig.doc.voiceEnabled === false);
    // The global switch does not touch the kinds: they stay true, so turning it on again brings
    // back the earlier choice.
    expect(rig.doc.broadcastSettings).toEqual({
      qr_payment: true,
      pos_payment: true,
      money_transfer: true,
      account_fund: true,
      online_payment: true,
      other_payment: true,
    });
    await page.evaluate(() => void window.PageLoader?.loadPage('settings'));
    await page.locator('[data-tab="broadcast"]').click();
    await untilOnPage(page, async () => page.locator('#globalVoiceEnabled').isEnabled());
    expect(await page.locator('#globalVoiceEnabled').isChecked()).toBe(false);
  });

  it('the switches stay locked until the stored states are known, so a stored "off" is never overwritten by a default', async () => {
    rig.doc.broadcastSettings = { qr_payment: false };
    const { page } = await openTab('broadcast');
    // The promise constructor runs its function at once, so release is set before it is used; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Replaced after the first opening, so just the second visit hangs on the gate. The settings
    // are copied once the gate opens and would include anything saved in the meantime.
    rig.handlers['load-settings'] = async () => {
      await gate;
      return structuredClone(rig.doc);
    };
    await page.evaluate(() => void window.PageLoader?.loadPage('settings'));
    await settleOn(page);
    expect(await page.locator('#broadcastQR').isDisabled()).toBe(true);
    // A normal Playwright click would wait for the switch to become enabled. Dispatching the event
    // goes straight to the locked input and shows that no save follows.
    await page.locator('#broadcastQR').dispatchEvent('click');
    await settleOn(page);
    expect(rig.callsOf('save-settings').filter((a) => 'broadcastSettings' in (a[0] as object))).toEqual([]);
    release();
    await untilOnPage(page, async () => page.locator('#broadcastQR').isEnabled());
    expect(await page.locator('#broadcastQR').isChecked()).toBe(false);
    expect((rig.doc.broadcastSettings as Record<string, boolean>).qr_payment).toBe(false);
  });

  it('a switch whose save fails returns to its stored state and says so', async () => {
    const { page } = await openTab('broadcast');
    await untilOnPage(page, async () => page.locator('#broadcastOnline').isEnabled());
    // The switch is on before the click and the save reports false, so it must go back to on.
    // Exactly one toast is expected, with no success message beside it.
    rig.handlers['save-settings'] = () => false;
    await page.locator('label.switch:has(#broadcastOnline)').click();
    await untilOnPage(page, async () => (await toasts(page)).length > 0);
    expect(await toasts(page)).toEqual(['保存播报设置失败，已恢复为已保存的状态']);
    expect(await page.locator('#broadcastOnline').isChecked()).toBe(true);
  });
});
