/*
 * Checks how windows are ranked and in which order a raise is carried out, with fake native
 * windows in place of a window system. stackRank turns the facts of a window into a number, and
 * StackingRule works on a list of ranked entries it gets from a callback. The fakes and the rule's
 * second callback write into one `steps` array, so the expected arrays fix the order of the calls
 * as well as their number.
 */
import { describe, it, expect } from 'vitest';
import { StackingRule, stackRank, type Stacked, type StackFacts } from '../../src/shell/stacking';
import type { NativeWindow } from '../../src/shell/window-system';

const facts = (over: Partial<StackFacts>): StackFacts => ({
  menu: false,
  alwaysOnTop: true,
  level: 'screen-saver',
  relativeLevel: 1,
  focusable: true,
  ...over,
});

/** A layer window that records the steps asked of it; `canRaise: false` is a layer without them. */
function native(name: string, steps: string[], canRaise = true): NativeWindow & { name: string } {
  // With `canRaise: false` the two methods are absent, not stubbed, since their absence is the
  // only thing that marks such a layer.
  const win = {
    name,
    hidden: false,
    setFlags: () => undefined,
    hide: () => undefined,
    show: () => Promise.resolve(),
    ...(canRaise
      ? {
          raise: () => void steps.push(`raise ${name}`),
          restackBelow: (other: NativeWindow) => void steps.push(`${name} below ${(other as { name?: string }).name}`),
        }
      : {}),
  };
  return win;
}

const entry = (rank: number, win: NativeWindow | null): Stacked => ({ stackRank: rank, shownNative: win });

describe('the stacking rule', () => {
  it('ranks menus above all, then by level and relative level, a notice above a focusable window of its level', () => {
    const ranks = {
      menu: stackRank(facts({ menu: true, alwaysOnTop: false })),
      popup: stackRank(facts({ focusable: false })),
      mini: stackRank(facts({})),
      miniSettings: stackRank(facts({ relativeLevel: 2 })),
      floating: stackRank(facts({ level: 'floating', relativeLevel: 0 })),
      normal: stackRank(facts({ alwaysOnTop: false })),
    };
    // The value -1 is fixed only here; the other ranks are compared by order alone.
    expect(ranks.normal).toBe(-1);
    const order = Object.entries(ranks)
      .sort((a, b) => b[1] - a[1])
      .map(([name]) => name);
    expect(order).toEqual(['menu', 'miniSettings', 'popup', 'mini', 'floating', 'normal']);
  });

  it('a raised window goes right below the lowest one in front, the ones behind go back under it, and those in front are raised', () => {
    const steps: string[] = [];
    const menu = entry(10_000, native('menu', steps));
    const popup = entry(8011, native('popup', steps));
    const mini = entry(8010, native('mini', steps));
    const floating = entry(2000, native('floating', steps));
    const hiddenNotice = entry(8012, null);
    const rule = new StackingRule(
      () => [menu, mini, floating, popup, hiddenNotice],
      () => steps.push('cannot'),
    );
    rule.raise(mini);
    // Popup (8011) is the lowest in front of mini (8010), so mini goes below it and floating
    // (2000) below mini. The ones in front are raised from the lowest up, which leaves menu on
    // top. The notice without a native window takes no part, although its rank 8012 is higher than
    // mini's.
    expect(steps).toEqual(['mini below popup', 'floating below mini', 'raise popup', 'raise menu']);
    // Emptied in place because the fakes hold a reference to this very array.
    steps.length = 0;
    rule.raise(menu);
    expect(steps).toEqual(['raise menu']);
  });

  it('a window that is not shown is not raised, and nothing is asked of the others', () => {
    const steps: string[] = [];
    const rule = new StackingRule(
      () => [entry(8010, null), entry(8011, native('popup', steps))],
      () => steps.push('cannot'),
    );
    rule.raise(entry(8010, null));
    // Even popup, which ranks higher and is shown, gets no raise, and `cannot` is not reported
    // either.
    expect(steps).toEqual([]);
  });

  it('a layer that cannot raise without the focus gets nothing asked, and says so', () => {
    const steps: string[] = [];
    const mini = entry(8010, native('mini', steps, false));
    const popup = entry(8011, native('popup', steps, false));
    const rule = new StackingRule(
      () => [mini, popup],
      () => steps.push('cannot'),
    );
    rule.raise(mini);
    rule.keepAbove(entry(-1, native('normal', steps)));
    // Two calls give three reports, so the callback can run more than once for a single call.
    expect(steps).toEqual(['cannot', 'cannot', 'cannot']);
  });
});
