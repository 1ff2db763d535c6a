// The settings page's update card (`updateManager`): the running version, a
// status line, download progress and the install button. The main process does
// the update work and pushes each change as `update-status`; the card asks for
// each step through `window.updater` and follows the pushes.
import type { UpdateStatus, UpdateStatusName } from '../../core/auto-updater';
import { tr } from '../shared/tr';
import { actionsRow, button } from '../shared/modal';
import { failureText } from '../shared/failure-text';
import { errorMessage } from '../shared/workspace-globals';
import type { PageVars } from '../shared/page-globals';
import './parts/globals';

type CardState = UpdateStatusName;
/**
 * Fields are `unknown` because the data comes from outside this page: `versionText` turns the
 * version into text, and the notes are shown only if they are a non-empty string.
 */
interface UpdateInfoLike {
  version?: unknown;
  releaseNotes?: unknown;
}
type CheckAction = 'check' | 'download';

/**
 * How long the "already up to date" result stays on the card before `setStatus` returns it to
 * `idle`.
 */
const NOT_AVAILABLE_IDLE_MS = 3000;
const NOTICE_SHOW_MS = 100;
/**
 * Must not be shorter than the .3s transition in `STYLES`, or the notice is removed before it has
 * faded out.
 */
const NOTICE_HIDE_MS = 300;
const FALLBACK_VERSION = '1.0.0';

const STYLES = `
.update-notice { position: fixed; right: 20px; bottom: 20px; max-width: 320px; z-index: 10000; background: #fff; border: 1px solid #e5e7eb;
  border-radius: 12px; box-shadow: 0 10px 30px rgba(17,24,39,.18); padding: 14px 16px; opacity: 0; transform: translateY(20px);
  transition: opacity .3s ease, transform .3s ease; }
.update-notice.show { opacity: 1; transform: translateY(0); }
.update-notice h4 { margin: 0 0 6px; font-size: 15px; }
.update-notice p { margin: 0 0 10px; font-size: 13px; color: #4b5563; }
.update-notice-actions { display: flex; gap: 8px; justify-content: flex-end; }
.update-details { border: 1px solid #e5e7eb; border-radius: 10px; padding: 10px 12px; margin: 10px 0; }
.update-notes { white-space: pre-wrap; font-size: 13px; color: #4b5563; margin-top: 6px; }
`;

/**
 * The style element's id is the marker: a second call finds it in the document and adds nothing.
 */
function addStylesOnce(): void {
  if (document.getElementById('updateManagerStyles')) return;
  const style = document.createElement('style');
  style.id = 'updateManagerStyles';
  style.textContent = STYLES;
  document.head.append(style);
}

/** A text by its key; composed texts (with values) carry no key, so a page translation leaves them alone. */
function write(el: Element | null, key: string, vars?: PageVars): void {
  // Callers may pass the result of an element lookup directly; a missing element is skipped.
  if (!el) return;
  if (vars) el.removeAttribute('data-i18n');
  else el.setAttribute('data-i18n', key);
  el.textContent = tr(key, vars);
}

/**
 * Only null and undefined count as no version: a numeric 0 still gives "0", while a missing
 * version gives an empty text, so the card then shows a bare "v".
 */
function versionText(info: UpdateInfoLike | null): string {
  return info && info.version !== undefined && info.version !== null ? String(info.version) : '';
}

export class UpdateManager {
  updateBtn: HTMLButtonElement | null = null;
  statusElement: HTMLElement | null = null;
  updateProgress: HTMLProgressElement | null = null;
  installBtn: HTMLButtonElement | null = null;
  updateContainer: HTMLElement | null = null;
  updateVersion: HTMLElement | null = null;
  updateNotes: HTMLElement | null = null;
  currentStatus: CardState = 'idle';
  updateInfo: UpdateInfoLike | null = null;
  /**
   * Used only to tell whether a message came with the failure; the sentence on the card is built
   * from `lastFailure`.
   */
  private lastError: string | null = null;
  /** What the last failure carried (its kind from the main process), for the owner's sentence. */
  private lastFailure: unknown = null;
  /**
   * Whole percent of the running download; null in every other state, and while downloading when
   * no usable figure came.
   */
  private lastPercent: number | null = null;
  /**
   * Outlives a single `init`: elements are looked up and bound again each time, but the
   * subscription to the pushes must happen once, or every push would be handled several times.
   */
  private subscribed = false;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  init(): void {
    this.initElements();
    this.bindEvents();
    void this.getCurrentVersion();
  }

  /**
   * Looks the elements up afresh, since a later `init` may meet a newly built page. Any of them
   * may be null, so later code tests them before use. The progress bar, install button and details
   * start hidden until a state shows them.
   */
  initElements(): void {
    const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
    this.updateBtn = byId('check-update-btn');
    this.statusElement = byId('update-status');
    this.updateProgress = byId('update-progress');
    this.installBtn = byId('install-update-btn');
    this.updateContainer = byId('update-container');
    this.updateVersion = byId('update-version');
    this.updateNotes = byId('update-notes');
    if (this.updateProgress) this.updateProgress.hidden = true;
    if (this.installBtn) this.installBtn.hidden = true;
    if (this.updateContainer) this.updateContainer.hidden = true;
  }

  bindEvents(): void {
    // This local name hides the imported `button` helper inside the method.
    const button = this.updateBtn;
    if (!button) return;
    button.addEventListener('click', () => {
      // One button serves both steps, so the choice is made at click time from the current state.
      // After an error this gives a new check, even if it was the download that failed.
      if (this.checkAction() === 'download') void this.downloadUpdate();
      else void this.checkForUpdates();
    });
    this.installBtn?.addEventListener('click', () => void this.installUpdate());
    // Stands after the click listeners on purpose: a repeated `init` still has to bind the
    // buttons, but not the pushes.
    if (this.subscribed) return;
    const updater = window.updater;
    // `subscribed` stays false on this path, so the next `init` tries again.
    if (!updater || typeof updater.onUpdateStatus !== 'function') return;
    this.subscribed = true;
    updater.onUpdateStatus((status) => this.handleUpdateStatus(status));
    window.addEventListener('localeChanged', () => this.renderTexts());
  }

  private checkAction(): CheckAction {
    return this.currentStatus === 'available' ? 'download' : 'check';
  }

  async checkForUpdates(): Promise<void> {
    this.setStatus('checking');
    const updater = window.updater;
    if (!updater || typeof updater.checkForUpdates !== 'function') {
      // With no separate failure given, `setStatus` uses this text as the failure too.
      this.setStatus('error', '更新检查接口不可用');
      return;
    }
    try {
      // The answer itself is not used: the result reaches the card as a push through
      // `handleUpdateStatus`. Only a rejection is handled here.
      await updater.checkForUpdates();
    } catch (err) {
      this.setStatus('error', errorMessage(err), null, err);
    }
  }

  async downloadUpdate(): Promise<void> {
    // Set before the request, without a percent, so the button is disabled at once and the text
    // shows no figure until a push brings one.
    this.setStatus('downloading');
    try {
      await window.updater?.downloadUpdate();
    } catch (err) {
      this.setStatus('error', errorMessage(err), null, err);
    }
  }

  async installUpdate(): Promise<void> {
    try {
      await window.updater?.quitAndInstall();
    } catch (err) {
      // A rejection is only logged; the card's state does not change here.
      console.error('[Update] 安装更新失败:', err);
    }
  }

  handleUpdateStatus(status: UpdateStatus | null | undefined): void {
    if (!status || typeof status !== 'object') return;
    switch (status.status) {
      case 'checking':
        this.setStatus('checking');
        break;
      case 'available':
        // Stored before `setStatus`, which renders synchronously and reads the version and notes
        // from `updateInfo`.
        this.updateInfo = (status.info as UpdateInfoLike | null | undefined) ?? null;
        this.setStatus('available');
        break;
      case 'not-available':
        this.setStatus('not-available');
        break;
      case 'downloading':
        this.setStatus('downloading', null, status.progress ?? null);
        break;
      case 'downloaded':
        this.updateInfo = (status.info as UpdateInfoLike | null | undefined) ?? null;
        this.setStatus('downloaded');
        break;
      case 'error':
        this.setStatus('error', typeof status.error === 'string' ? status.error : null, null, {
          message: status.error,
          kind: status.errorKind,
        });
        break;
      // A pushed `idle` changes nothing; the card goes back to idle through its own timer.
      case 'idle':
        break;
    }
  }

  /**
   * Every state change goes through here: it records the state, resets the timer, draws the card
   * and raises the notice. Error, failure and percent are replaced on each call, so nothing from
   * an earlier state lingers. When `failure` is omitted, the error text stands in for it.
   */
  setStatus(state: CardState, error: string | null = null, progress: { percent?: unknown } | null = null, failure: unknown = error): void {
    this.currentStatus = state;
    this.lastError = error;
    this.lastFailure = failure;
    // Rounds to the nearest whole number: 42.4 gives 42 and 42.5 gives 43. A missing, non-numeric
    // or infinite percent gives null.
    const percent =
      progress && typeof progress.percent === 'number' && Number.isFinite(progress.percent) ? Math.floor(progress.percent + 0.5) : null;
    this.lastPercent = state === 'downloading' ? percent : null;
    // Without this, a check started 2 seconds after a "not available" result would be thrown back
    // to idle one second later by the old timer.
    if (this.idleTimer !== null) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    if (state === 'not-available') {
      this.idleTimer = setTimeout(() => {
        this.idleTimer = null;
        this.setStatus('idle');
      }, NOT_AVAILABLE_IDLE_MS);
    }
    // The state is kept even when the card's elements are missing; only the drawing is skipped.
    // The notice below needs none of them, as it is attached to the body.
    if (this.updateBtn && this.statusElement && this.updateProgress && this.updateContainer) this.renderState();
    if (state === 'downloaded') this.showUpdateNotification();
  }

  /**
   * The non-null assertions rely on the element test in `setStatus`, so call it only from there.
   */
  private renderState(): void {
    const button = this.updateBtn!;
    const progress = this.updateProgress!;
    const details = this.updateContainer!;
    const state = this.currentStatus;
    if (state === 'downloading') {
      button.disabled = true;
      // Without a figure the bar is left as it was, hidden or at its last value.
      if (this.lastPercent !== null) {
        progress.hidden = false;
        progress.value = this.lastPercent;
      }
      if (this.installBtn) this.installBtn.hidden = true;
    } else if (state === 'downloaded') {
      button.hidden = true;
      progress.hidden = true;
      if (this.installBtn) this.installBtn.hidden = false;
    } else {
      button.disabled = state === 'checking';
      // An error, also one after a completed download (an install that failed or cannot run
      // here), always offers its retry: the button a download had hidden comes back.
      if (state === 'error') button.hidden = false;
      progress.hidden = true;
      if (this.installBtn) this.installBtn.hidden = true;
      // Details open only for an available update with both fields present. The two branches above
      // leave them alone, so they stay visible during the download.
      details.hidden = !(state === 'available' && this.updateVersion && this.updateNotes);
    }
    // The status line's icon: a warning while it reports an error, the tick otherwise.
    const icon = this.statusElement?.querySelector('i.icon');
    icon?.classList.toggle('ri-error-warning-line', state === 'error');
    icon?.classList.toggle('ri-checkbox-circle-line', state !== 'error');
    this.renderTexts();
  }

  /** Texts of the current state in the current language; the state itself stays. */
  renderTexts(): void {
    if (!this.updateBtn || !this.statusElement || !this.updateProgress || !this.updateContainer) return;
    const version = versionText(this.updateInfo);
    // Writes into the inner text element where there is one, because setting the text of the whole
    // status line would remove its icon.
    const text = this.statusElement.querySelector('.update-status-text') ?? this.statusElement;
    // States that don't call this, such as `checking`, leave the button's previous label in place.
    const label = (key: string) => {
      this.updateBtn!.replaceChildren();
      write(this.updateBtn, key);
    };
    switch (this.currentStatus) {
      case 'idle':
        write(text, '点击检查更新');
        label('检查更新');
        break;
      case 'checking':
        write(text, '正在检查更新...');
        break;
      case 'available':
        write(text, '发现新版本: v{{version}}', { version });
        label('下载更新');
        if (this.updateVersion && this.updateNotes) {
          this.updateVersion.textContent = 'v' + version;
          const notes = this.updateInfo?.releaseNotes;
          if (typeof notes === 'string' && notes !== '') {
            // Release notes are not a translation key; a leftover attribute would let a page
            // translation overwrite them.
            this.updateNotes.removeAttribute('data-i18n');
            this.updateNotes.textContent = notes;
          } else {
            write(this.updateNotes, '暂无更新说明');
          }
        }
        break;
      case 'not-available':
        write(text, '当前已是最新版本');
        label('检查更新');
        break;
      case 'downloading':
        // Compared with null so that 0 is still shown as 0%.
        if (this.lastPercent !== null) write(text, '正在下载更新: {{percent}}%', { percent: this.lastPercent });
        else write(text, '正在下载更新...');
        break;
      case 'downloaded':
        write(text, '更新已下载完成，可以安装');
        break;
      case 'error':
        text.removeAttribute('data-i18n');
        text.textContent = tr('更新错误') + ': ' + (this.lastError ? failureText(this.lastFailure, '请稍后重试') : tr('未知错误'));
        label('重试');
        break;
      default:
        break;
    }
  }

  showUpdateNotification(): void {
    const notice = document.createElement('div');
    notice.className = 'update-notice';
    notice.setAttribute('role', 'dialog');
    const title = document.createElement('h4');
    title.textContent = tr('更新已准备就绪');
    const body = document.createElement('p');
    body.textContent = tr('新版本 v{{version}} 已下载完成，是否立即安装？', { version: versionText(this.updateInfo) });
    const later = button('btn update-notice-later', tr('稍后安装'));
    const now = button('btn btn-primary update-notice-install', tr('立即安装'));
    notice.append(title, body, actionsRow('update-notice-actions', later, now));
    document.body.append(notice);
    // The notice must first be drawn in its transparent starting position; adding the class right
    // away could skip the fade-in.
    setTimeout(() => notice.classList.add('show'), NOTICE_SHOW_MS);
    later.addEventListener('click', () => {
      notice.classList.remove('show');
      setTimeout(() => notice.remove(), NOTICE_HIDE_MS);
    });
    now.addEventListener('click', () => void this.installUpdate());
  }

  async getCurrentVersion(): Promise<string> {
    let version = FALLBACK_VERSION;
    try {
      const answer = await window.api?.invoke('get-app-version');
      if (typeof answer === 'string' && answer !== '') version = answer;
    } catch (err) {
      console.warn('[Update] 读取版本失败:', err);
    }
    // Looked up after the wait, so the version goes to the element present at that moment. A
    // failed or empty answer leaves the fallback version.
    const el = document.getElementById('current-version');
    if (el) el.textContent = 'v' + version;
    return version;
  }
}

addStylesOnce();
// One instance serves all visits, which is what lets `subscribed` and the last known state carry
// over between calls of `init`.
window.updateManager = new UpdateManager() as unknown as Window['updateManager'];
