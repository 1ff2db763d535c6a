// What the settings page's update row says and offers for an update status.
import type { UpdateStatus } from '../../../core/update-channels';

/**
 * Missing values become an empty string, which lets the caller put its own '--' in their place.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export type Action = 'check' | 'download' | 'install';
/**
 * text and button are translation keys with optional {{name}} slots filled from vars; the page
 * passes them through tr before showing them.
 */
interface UpdateView {
  text: string;
  vars?: Record<string, unknown>;
  action: Action;
  button: string;
  disabled: boolean;
}

/** Clamped whole percentage of a download. */
export function downloadPercent(progress: unknown): number {
  // Without progress or percent this is NaN, which the next line turns into 0.
  const raw = Number((progress as { percent?: unknown } | null | undefined)?.percent);
  // 49.6 gives 50, 130 gives 100 and -3 gives 0.
  return Number.isFinite(raw) ? Math.min(100, Math.max(0, Math.round(raw))) : 0;
}

export function updateView(state: Partial<UpdateStatus>): UpdateView {
  switch (state.status) {
    case 'checking':
      return { text: '正在检查更新...', action: 'check', button: '立即检查更新', disabled: true };
    case 'available':
      return {
        text: '发现新版本: v{{version}}',
        vars: { version: text(state.info?.version) || '--' },
        action: 'download',
        button: '下载更新',
        disabled: false,
      };
    case 'not-available':
      return { text: '当前已是最新版本', action: 'check', button: '重新检查', disabled: false };
    case 'downloading': {
      const percent = downloadPercent(state.progress);
      // The figure is left out until it reaches 1: a percent of 0.4 rounds to 0 and shows the
      // plain text.
      return percent > 0
        ? { text: '正在下载更新: {{percent}}%', vars: { percent }, action: 'download', button: '正在下载更新...', disabled: true }
        : { text: '正在下载更新...', action: 'download', button: '正在下载更新...', disabled: true };
    }
    case 'downloaded':
      return { text: '更新已下载完成，可以安装', action: 'install', button: '立即安装更新', disabled: false };
    case 'error':
      return { text: '无法连接更新服务', action: 'check', button: '重新检查', disabled: false };
    // A status this page does not know reads like idle.
    case 'idle':
    case undefined:
    // Also keeps the row usable, with an enabled check button, when the status is unknown.
    default:
      return { text: '点击检查更新', action: 'check', button: '立即检查更新', disabled: false };
  }
}
