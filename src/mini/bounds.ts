// Sizes of the mini window and the rule that keeps saved bounds on a screen.
import type { Rectangle, Screen } from '../shell/types';

export const MINI_WINDOW_SIZE = { width: 320, height: 150 } as const;
export const MINI_PANEL_SETUP_SIZE = { width: 380, height: 330 } as const;
/** A setup form smaller than this is enlarged to the setup size. */
export const MINI_PANEL_SETUP_MINIMUM = { width: 340, height: 280 } as const;
export const MINI_WINDOW_MIN_SIZE = { width: 220, height: 120 } as const;
export const MINI_WINDOW_EDGE_MARGIN = 20;
export const MINI_SETTINGS_SIZE = { width: 420, height: 720 } as const;

export const MINI_BOUNDS_SAVE_DELAY_MS = 400;
export const MINI_BOUNDS_GUARD_MS = 100;
export const MINI_TOPMOST_WATCHDOG_MS = 1000;
export const MINI_TOPMOST_AFTER_BLUR_MS = [50, 250] as const;

function bottomRight(screen: Screen, width: number, height: number): Rectangle {
  const area = screen.getPrimaryDisplay().workArea;
  const w = Math.min(width, area.width);
  const h = Math.min(height, area.height);
  return {
    x: area.x + area.width - w - MINI_WINDOW_EDGE_MARGIN,
    y: area.y + area.height - h - MINI_WINDOW_EDGE_MARGIN,
    width: w,
    height: h,
  };
}

/** 320 x 150, 20 px inside the bottom-right corner of the primary work area. */
export function getDefaultMiniWindowBounds(screen: Screen): Rectangle {
  return bottomRight(screen, MINI_WINDOW_SIZE.width, MINI_WINDOW_SIZE.height);
}

/** 380 x 330 (no larger than the work area), 20 px inside its bottom-right corner. */
export function getMiniPanelSetupBounds(screen: Screen): Rectangle {
  return bottomRight(screen, MINI_PANEL_SETUP_SIZE.width, MINI_PANEL_SETUP_SIZE.height);
}

/** A usable number: finite and not zero. */
function given(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null;
}

/** Moves and cuts bounds into the work area of the display they match best (the primary one else). */
export function keepMiniWindowOnScreen(screen: Screen, bounds: Partial<Rectangle> | null | undefined): Rectangle {
  const b = bounds ?? {};
  const probe = {
    x: given(b.x) ?? 0,
    y: given(b.y) ?? 0,
    width: given(b.width) ?? MINI_WINDOW_SIZE.width,
    height: given(b.height) ?? MINI_WINDOW_SIZE.height,
  };
  let area: Rectangle;
  try {
    area = screen.getDisplayMatching(probe).workArea;
  } catch {
    area = screen.getPrimaryDisplay().workArea;
  }
  const width = Math.max(MINI_WINDOW_MIN_SIZE.width, Math.min(probe.width, area.width));
  const height = Math.max(MINI_WINDOW_MIN_SIZE.height, Math.min(probe.height, area.height));
  const x = Math.max(area.x, Math.min(given(b.x) ?? area.x, area.x + area.width - width));
  const y = Math.max(area.y, Math.min(given(b.y) ?? area.y, area.y + area.height - height));
  return { x, y, width, height };
}
