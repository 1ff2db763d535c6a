// The mini window settings page: updates, and the mini window preferences,
// each saved at once through the main process (one key per request).
import type { MiniWindowPreferences, UpdateMiniPreferencesAnswer } from '../../mini/preferences';
import type { UpdateStatus, UpdateStatusName } from '../../core/update-channels';
import { loadPublicEndpoints } from '../shared/public-endpoints';
import { answerError } from '../shared/failure-text';
import { MiniPage } from './lib/mini-page';
import { tr } from '../shared/tr';
import { normalizeFontScale } from './lib/payment-row';
import { downloadPercent, updateView, type Action } from './lib/update-row';

/**
 * These strings must match the values of the paymentPosition radio buttons, since selectPosition
 * compares the two.
 */
export const POSITIONS = ['top-left', 'top-center', 'top-right', 'bottom-left', 'bottom-center', 'bottom-right'] as const;
const TEST_BUSY = '正在显示测试浮窗...';
const TEST_FAILED = '测试浮窗失败';
const TEST_FAILED_MS = 1800;
/**
 * Counted from the answer, not from the click, so the button stays disabled briefly even when the
 * answer is immediate.
 */
const TEST_ENABLE_MS = 700;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * Anything outside the list, including a missing setting, becomes 'bottom-right'.
 */
const position = (value: unknown) => ((POSITIONS as readonly string[]).includes(text(value)) ? text(value) : 'bottom-right');

/**
 * Changes made by the user go out through save, while changes announced by the main process come
 * in through applyPreferences, which only updates the page and saves nothing. Run start once; it
 * fills the controls and then attaches their handlers.
 */
export class MiniSettingsPage extends MiniPage {
  updateState: Partial<UpdateStatus> & { status: UpdateStatusName; currentVersion: string } = { status: 'idle', currentVersion: '' };
  /**
   * The broker and popup position kept here are what those controls return to after a failed save,
   * so both are updated when a save succeeds or new preferences arrive.
   */
  settings: Record<string, unknown> = {};
  /**
   * Primary host first, relay second; both stay empty when the endpoints cannot be read.
   */
  brokers: [string, string] = ['', ''];
  /**
   * Taken from the view drawn last, so a click does what the button currently says.
   */
  private action: Action = 'check';

  async start(): Promise<void> {
    // Waits for the translations, because the update row is written with tr below; a failure here
    // does not stop the page.
    await window.i18n?.init().catch(() => undefined);
    try {
      const endpoints = await loadPublicEndpoints();
      this.brokers = [endpoints.mqttPrimaryHost, endpoints.mqttRelayHost];
    } catch (err) {
      console.error('[小窗口设置] 读取服务地址失败:', err);
    }
    // The select needs its two options in this order. They get their values before fillControls
    // runs, since a select can only show a value that one of its options has.
    const [primary, relay] = this.el<HTMLSelectElement>('miniWindowMqttServer').options;
    primary.value = this.brokers[0];
    relay.value = this.brokers[1];

    this.settings = await this.savedSettings();
    this.fillControls();

    // Each request has its own fallback, so one failure does not reject the pair and lose the
    // other answer.
    const [state, autoStart] = await Promise.all([
      this.api.invoke('mini-window:get-state').catch(() => null),
      this.api.invoke('autoStart:get').catch(() => false),
    ]);
    // Shown only on an explicit true, so a state that could not be read hides the row.
    this.el('miniPanelAutoStartRow').hidden = state?.displayOnly !== true;
    this.el<HTMLInputElement>('miniPanelAutoStart').checked = autoStart === true;

    // Subscribed before the current status is requested, so changes during the wait are heard too.
    this.api.on('update-status', (status) => this.renderUpdateState(status));
    const [version, status] = await Promise.all([
      this.api.getAppVersion().catch(() => ''),
      this.api.invoke('update:get-status').catch(() => ({ status: 'idle' as const })),
    ]);
    this.renderUpdateState({ ...status, currentVersion: text(version) || text((status as Partial<UpdateStatus>).currentVersion) });
    // Opening the page starts a check from idle, not-available or error. The four listed states
    // are left alone, because check would overwrite them with 'checking'.
    if (!['checking', 'available', 'downloading', 'downloaded'].includes(this.updateState.status)) this.check();

    this.api.on('mini-window:preferences', (prefs) => this.applyPreferences(prefs));
    this.bind();
  }

  private brokerOf(value: unknown): string {
    // The test for an empty value matters when only the relay host is empty: an empty setting
    // would otherwise match it instead of falling back to the primary.
    return this.brokers.includes(text(value)) && text(value) !== '' ? text(value) : this.brokers[0];
  }

  private fillControls(): void {
    const s = this.settings;
    this.el<HTMLSelectElement>('miniWindowLocale').value = s.uiLocale === 'es-ES' ? 'es-ES' : 'zh-CN';
    this.el<HTMLSelectElement>('miniWindowMqttServer').value = this.brokerOf(s.mqttServer);
    this.setFontScale(normalizeFontScale(s.miniWindowFontScale));
    // Only a stored false turns the switch off; a setting never saved counts as on.
    this.el<HTMLInputElement>('miniWindowPaymentPopup').checked = s.miniWindowPaymentPopup !== false;
    this.el<HTMLInputElement>('miniWindowPaymentSound').checked = s.miniWindowPaymentSound !== false;
    this.selectPosition(s.miniWindowPaymentPosition);
  }

  /**
   * Moves slider and label together. Setting a value from code fires no change event, so this
   * alone saves nothing.
   */
  private setFontScale(value: number): void {
    this.el<HTMLInputElement>('miniWindowFontScale').value = String(value);
    this.el('miniWindowFontScaleValue').textContent = `${value}%`;
  }

  private selectPosition(value: unknown): void {
    const chosen = position(value);
    for (const radio of this.doc.querySelectorAll<HTMLInputElement>('input[name="paymentPosition"]'))
      radio.checked = radio.value === chosen;
  }

  // -- updates ----------------------------------------------------------------

  renderUpdateState(patch: Partial<UpdateStatus> | null | undefined): void {
    // The patch is laid over the last state, so a patch without currentVersion keeps the known
    // one, and an empty patch simply redraws the row in the current language.
    this.updateState = { ...this.updateState, ...(patch ?? {}) };
    const state = this.updateState;
    const view = updateView(state);
    this.action = view.action;
    this.el('miniUpdateRow').dataset.status = text(state.status) || 'idle';
    this.el('miniUpdateStatus').textContent = tr(view.text, view.vars);
    const button = this.el<HTMLButtonElement>('miniUpdateAction');
    button.textContent = tr(view.button);
    button.disabled = view.disabled;
    const bar = this.el<HTMLProgressElement>('miniUpdateProgress');
    bar.hidden = state.status !== 'downloading';
    bar.value = downloadPercent(state.progress);
    if (state.currentVersion) this.el('miniCurrentVersion').textContent = `v${state.currentVersion}`;
  }

  private check(): void {
    // Drawn before the request goes out, which disables the button while the check runs. The
    // answer itself is not read here; later states arrive through 'update-status'.
    this.renderUpdateState({ status: 'checking' });
    this.api.invoke('check-for-updates').catch((err) => {
      console.error('[小窗口设置] 检查更新失败:', err);
      this.renderUpdateState({ status: 'error' });
    });
  }

  private runUpdateAction(): void {
    if (this.action === 'check') return this.check();
    if (this.action === 'download') {
      // Percent 0 replaces any figure left from an earlier download, so the row starts with the
      // text that has no percentage.
      this.renderUpdateState({ status: 'downloading', progress: { percent: 0 } });
      this.api
        .invoke('download-update')
        .then((answer) => {
          // A failure can come as an answer instead of a rejection; throwing sends both through
          // the catch below.
          if (answer && answer.success === false) throw answerError(answer, '');
        })
        .catch((err) => {
          console.error('[小窗口设置] 下载更新失败:', err);
          this.renderUpdateState({ status: 'error' });
        });
      return;
    }
    this.el<HTMLButtonElement>('miniUpdateAction').disabled = true;
    void this.api.invoke('quit-and-install').catch((err) => console.error('[小窗口设置] 安装更新失败:', err));
  }

  // -- preferences ------------------------------------------------------------

  private async save(patch: Record<string, unknown>): Promise<MiniWindowPreferences> {
    const answer = (await this.api.invoke('mini-window:update-preferences', patch)) as UpdateMiniPreferencesAnswer | null;
    // No answer counts as a failure, so callers can rely on a resolved promise meaning that the
    // main process reported success.
    if (!answer || answer.success !== true) throw answerError(answer, 'Failed to save mini window preferences');
    return answer.settings;
  }

  private async switchLanguage(locale: string): Promise<void> {
    // The page only follows a language that is already saved, hence persist false. It is awaited
    // so that the redraw below finds the new locale.
    await window.i18n?.setLocale(locale, { persist: false });
    this.el<HTMLSelectElement>('miniWindowLocale').value = locale === 'es-ES' ? 'es-ES' : 'zh-CN';
    this.renderUpdateState({});
  }

  /**
   * Fields that are absent leave their controls untouched, so a partial update is enough.
   */
  applyPreferences(prefs: Partial<MiniWindowPreferences> | null | undefined): void {
    const p = prefs ?? {};
    // Not awaited: the other preferences are applied without waiting for a language table to load.
    if (typeof p.uiLocale === 'string' && p.uiLocale !== '') void this.switchLanguage(p.uiLocale);
    if ('mqttServer' in p && p.mqttServer !== undefined) {
      this.settings.mqttServer = p.mqttServer;
      this.el<HTMLSelectElement>('miniWindowMqttServer').value = this.brokerOf(p.mqttServer);
    }
    if ('miniWindowFontScale' in p && p.miniWindowFontScale !== undefined) this.setFontScale(normalizeFontScale(p.miniWindowFontScale));
    // Tests for the key, not the value: an absent key changes nothing, while a key holding
    // undefined turns the switch on, as in fillControls.
    if ('miniWindowPaymentPopup' in p) this.el<HTMLInputElement>('miniWindowPaymentPopup').checked = p.miniWindowPaymentPopup !== false;
    if ('miniWindowPaymentSound' in p) this.el<HTMLInputElement>('miniWindowPaymentSound').checked = p.miniWindowPaymentSound !== false;
    if (typeof p.miniWindowPaymentPosition === 'string' && p.miniWindowPaymentPosition !== '') {
      this.settings.miniWindowPaymentPosition = position(p.miniWindowPaymentPosition);
      this.selectPosition(p.miniWindowPaymentPosition);
    }
  }

  /** A switch saved while disabled, turned back when the save fails. */
  private bindSwitch(id: string, send: (on: boolean) => Promise<unknown>): void {
    const input = this.el<HTMLInputElement>(id);
    input.addEventListener('change', () => {
      const on = input.checked;
      // Locked until the answer, so a second change cannot overtake the first and !on remains the
      // right state to go back to.
      input.disabled = true;
      send(on)
        .catch((err) => {
          console.error('[小窗口设置] 保存失败:', err);
          input.checked = !on;
        })
        .finally(() => {
          input.disabled = false;
        });
    });
  }

  /**
   * Run once only; a second run would attach every handler again and send each save twice.
   */
  private bind(): void {
    this.el('miniUpdateAction').addEventListener('click', () => this.runUpdateAction());

    const locale = this.el<HTMLSelectElement>('miniWindowLocale');
    locale.addEventListener('change', () => {
      const chosen = locale.value;
      // The language changes only after the save succeeded, so a failed save leaves the page's
      // texts as they were.
      this.save({ uiLocale: chosen })
        .then(() => this.switchLanguage(chosen))
        .catch((err) => console.error('[小窗口设置] 保存语言失败:', err));
    });

    const broker = this.el<HTMLSelectElement>('miniWindowMqttServer');
    broker.addEventListener('change', () => {
      const chosen = broker.value;
      broker.disabled = true;
      this.save({ mqttServer: chosen })
        .then((saved) => {
          // The value reported back by the main process wins over the one chosen here, and is what
          // a later failed save returns to.
          this.settings.mqttServer = saved.mqttServer ?? chosen;
        })
        .catch((err) => {
          console.error('[小窗口设置] 保存 MQTT 服务失败:', err);
          broker.value = this.brokerOf(this.settings.mqttServer);
        })
        .finally(() => {
          broker.disabled = false;
        });
    });

    const slider = this.el<HTMLInputElement>('miniWindowFontScale');
    // Fires throughout the drag and updates only the label; the change event below saves once the
    // value is settled.
    slider.addEventListener('input', () => {
      this.el('miniWindowFontScaleValue').textContent = `${normalizeFontScale(Number(slider.value))}%`;
    });
    slider.addEventListener('change', () => {
      // Rounded the same way as the label, so the saved figure is the one shown: 87 becomes 85 and
      // 88 becomes 90.
      const value = normalizeFontScale(Number(slider.value));
      this.save({ miniWindowFontScale: value }).catch((err) => console.error('[小窗口设置] 保存字体大小失败:', err));
    });
    this.el('resetMiniWindowFont').addEventListener('click', () => {
      this.setFontScale(100);
      // Saved explicitly, because setting the slider from code does not trigger its change
      // handler.
      this.save({ miniWindowFontScale: 100 }).catch((err) => console.error('[小窗口设置] 保存字体大小失败:', err));
    });

    this.bindSwitch('miniPanelAutoStart', async (on) => {
      // Any answer other than true is turned into an error, so that bindSwitch puts the switch
      // back.
      if ((await this.api.invoke('autoStart:set', on)) !== true) throw new Error('login item not set');
    });
    this.bindSwitch('miniWindowPaymentPopup', (on) => this.save({ miniWindowPaymentPopup: on }));
    this.bindSwitch('miniWindowPaymentSound', (on) => this.save({ miniWindowPaymentSound: on }));

    for (const radio of this.doc.querySelectorAll<HTMLInputElement>('input[name="paymentPosition"]')) {
      radio.addEventListener('change', () => {
        if (!radio.checked) return;
        const chosen = radio.value;
        this.save({ miniWindowPaymentPosition: chosen })
          .then(() => {
            this.settings.miniWindowPaymentPosition = chosen;
          })
          .catch((err) => {
            console.error('[小窗口设置] 保存浮窗位置失败:', err);
            // The browser has already moved the selection, so the last known position has to be
            // selected again.
            this.selectPosition(this.settings.miniWindowPaymentPosition);
          });
      });
    }

    const test = this.el<HTMLButtonElement>('testPaymentPopup');
    test.addEventListener('click', () => {
      test.disabled = true;
      const own = test.textContent ?? '';
      const busy = tr(TEST_BUSY);
      test.textContent = busy;
      this.api
        .invoke('mini-window:test-popup')
        .then((answer) => {
          if (answer && answer.success === false) throw answerError(answer, '');
        })
        .catch((err) => {
          console.error('[小窗口设置] 测试浮窗失败:', err);
          test.textContent = tr(TEST_FAILED);
          setTimeout(() => {
            test.textContent = own;
          }, TEST_FAILED_MS);
        })
        .finally(() => {
          setTimeout(() => {
            test.disabled = false;
            // Only the busy text is replaced here; a failure text differs from it and stays until
            // its own, longer timer ends.
            if (test.textContent === busy) test.textContent = own;
          }, TEST_ENABLE_MS);
        });
    });

    const show = this.el<HTMLButtonElement>('showMiniWindow');
    show.addEventListener('click', () => {
      show.disabled = true;
      this.api
        .invoke('mini-window:show')
        .catch(() => undefined)
        .finally(() => {
          show.disabled = false;
        });
    });
    this.el('resetMiniWindow').addEventListener('click', () => void this.api.invoke('mini-window:reset-bounds').catch(() => undefined));
    this.el('closeMiniWindowSettings').addEventListener(
      'click',
      () => void this.api.invoke('mini-window:close-settings').catch(() => undefined),
    );

    // Fixed texts are translated by i18n; the update row follows each change of language.
    window.addEventListener('localeChanged', () => this.renderUpdateState({}));
  }
}

async function boot(): Promise<void> {
  const api = window.api;
  // Without the bridge nothing is started, since the page reads and saves its settings through it.
  if (!api) return;
  const page = new MiniSettingsPage(api, document);
  (window as unknown as { miniSettingsPage: MiniSettingsPage }).miniSettingsPage = page;
  await page.start();
}

// Once parsing is over DOMContentLoaded may already have fired, so in that case the page starts
// directly instead of waiting for it.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void boot(), { once: true });
else void boot();
