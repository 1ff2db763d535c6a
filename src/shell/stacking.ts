// Which window stands above which: one rule for every window-system layer.
// The shell's own menus stand above everything, then the always-on-top windows
// by level and relative level, and at the same level a window that takes no
// focus (a notice) in front of one that does. The layers only carry out the
// two steps the rule asks of them (raise, restack below another), both without
// moving the focus; a layer that cannot is never helped by activating a window.
import type { AlwaysOnTopLevel } from './types';
import type { NativeWindow } from './window-system';

const ON_TOP_LEVELS: readonly AlwaysOnTopLevel[] = [
  'normal',
  'floating',
  'torn-off-menu',
  'modal-panel',
  'main-menu',
  'status',
  'pop-up-menu',
  'screen-saver',
];

/** What a window's place in the stacking depends on. */
export interface StackFacts {
  /** One of the shell's own menus (a frameless window of its own). */
  menu: boolean;
  alwaysOnTop: boolean;
  level: AlwaysOnTopLevel;
  relativeLevel: number;
  focusable: boolean;
}

/** Where a window stands among the always-on-top ones (higher is in front); -1: not on top. */
export function stackRank(facts: StackFacts): number {
  if (facts.menu) return Number.MAX_SAFE_INTEGER;
  if (!facts.alwaysOnTop) return -1;
  return (1 + ON_TOP_LEVELS.indexOf(facts.level)) * 1000 + facts.relativeLevel * 10 + (facts.focusable ? 0 : 1);
}

/** A window as the rule sees it. */
export interface Stacked {
  readonly stackRank: number;
  /** Its OS window while it is shown on the screen (not hidden, not minimised); else null. */
  readonly shownNative: NativeWindow | null;
}

export class StackingRule {
  constructor(
    private readonly windows: () => readonly Stacked[],
    /** Says (once) that this layer cannot raise a window without giving it the focus. */
    private readonly cannotRaise: () => void,
  ) {}

  /** The shown windows ranked in front of `win`, the lowest first. */
  private inFront(win: Stacked): Stacked[] {
    const rank = win.stackRank;
    return this.windows()
      .filter((w) => w !== win && w.stackRank > rank && w.stackRank >= 0 && w.shownNative)
      .sort((a, b) => a.stackRank - b.stackRank);
  }

  /** The shown on-top windows ranked behind `win`, the highest first. */
  private behind(win: Stacked): Stacked[] {
    const rank = win.stackRank;
    return this.windows()
      .filter((w) => w !== win && w.stackRank >= 0 && w.stackRank < rank && w.shownNative?.restackBelow)
      .sort((a, b) => b.stackRank - a.stackRank);
  }

  /**
   * Puts `win` as high as it ranks, leaving the focus where it is: right below
   * the lowest window ranked in front of it (in one step, so it never covers
   * them), else at the top of its layer; then raises what must stand in front.
   */
  raise(win: Stacked): void {
    const native = win.shownNative;
    if (!native) return;
    if (!native.raise || !native.restackBelow) {
      this.cannotRaise();
      return;
    }
    const rank = win.stackRank;
    const front = rank >= 0 ? this.inFront(win)[0]?.shownNative : null;
    if (front) {
      native.restackBelow(front);
      // Some window managers (openbox) take "below that window" as "to the bottom of the layer": the shown
      // on-top windows ranked behind this one go back under it, the highest first, each under the one before.
      let above = native;
      for (const w of this.behind(win)) {
        w.shownNative!.restackBelow!(above);
        above = w.shownNative!;
      }
    } else native.raise();
    this.keepAbove(win);
  }

  /** After `win` was raised or shown: raises the shown windows that must stand in front of it, the lowest first. */
  keepAbove(win: Stacked): void {
    for (const w of this.inFront(win)) {
      const native = w.shownNative!;
      if (native.raise) native.raise();
      else this.cannotRaise();
    }
  }
}
