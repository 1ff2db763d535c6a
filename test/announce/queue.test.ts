/*
 * Checks, by order and by exact clock values, that the queue keeps running after failures and that
 * the cooldown ends on time. Queue tests hold a task open by keeping its promise's resolver, look
 * at what has run meanwhile, then release it. Cooldown tests move a local clock variable where an
 * edge matters and otherwise use the default clock under fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FailureCooldown, createResilientTaskQueue } from '../../src/announce/queue';

afterEach(() => vi.useRealTimers());

describe('resilient task queue', () => {
  it('runs tasks one after another; a failure goes to onError once and the next still runs', async () => {
    const errors: unknown[] = [];
    const order: string[] = [];
    const q = createResilientTaskQueue({ onError: (e) => errors.push(e) });
    const boom = new Error('boom');
    let releaseFirst!: () => void;
    void q.enqueue(async () => {
      order.push('first:start');
      await new Promise<void>((r) => (releaseFirst = r));
      order.push('first:end');
      throw boom;
    });
    const tail = q.enqueue(() => void order.push('second'));
    // Two microtask turns are enough for the first task to start, and would let the second slip in
    // if it did not wait.
    await Promise.resolve();
    await Promise.resolve();
    expect(order).toEqual(['first:start']);
    releaseFirst();
    await expect(tail).resolves.toBeUndefined();
    expect(order).toEqual(['first:start', 'first:end', 'second']);
    expect(errors).toEqual([boom]);
    expect(q.promise).toBe(tail);
  });

  it('a failing reporter is swallowed and the chain goes on', async () => {
    const q = createResilientTaskQueue({
      onError: () => {
        throw new Error('reporter');
      },
    });
    void q.enqueue(() => Promise.reject(new Error('task')));
    const ran = vi.fn();
    await expect(q.enqueue(ran)).resolves.toBeUndefined();
    expect(ran).toHaveBeenCalledOnce();
  });

  it('after reset, new tasks no longer wait for old ones, which keep their own order', async () => {
    const q = createResilientTaskQueue();
    const order: string[] = [];
    let release!: () => void;
    // The resolver exists only once the queue has started this task, so release must not be called
    // before the await on the new task below.
    void q.enqueue(() => new Promise<void>((r) => (release = () => (order.push('old1'), r()))));
    const old2 = q.enqueue(() => void order.push('old2'));
    q.reset();
    await q.enqueue(() => void order.push('new'));
    expect(order).toEqual(['new']);
    release();
    await old2;
    expect(order).toEqual(['new', 'old1', 'old2']);
  });
});

describe('failure cooldown', () => {
  it('a 5000 ms rest marked at 1000 ms lasts until just before 6000 ms', () => {
    let now = 1000;
    const c = new FailureCooldown({ durationMs: 5000, now: () => now });
    c.mark('vandrel', new Error('x'));
    now = 5999;
    // The end is 1000 + 5000 = 6000 and is exclusive, so one millisecond is left here.
    expect(c.isCoolingDown('vandrel')).toBe(true);
    now = 6000;
    expect(c.isCoolingDown('vandrel')).toBe(false);
    // Back inside the original rest, a plain time comparison would answer true.
    now = 5000;
    expect(c.isCoolingDown('vandrel')).toBe(false); // the expired entry was removed
  });

  it.each([
    [-5, 0],
    ['30000', 0],
    [undefined, 30000],
    [250, 250],
  ])('duration %s counts as %s', (durationMs, expected) => {
    expect(new FailureCooldown({ durationMs }).durationMs).toBe(expected);
  });

  it('keys are texts; an empty key is ignored; clear and reset end rests', () => {
    vi.useFakeTimers();
    const c = new FailureCooldown();
    c.mark('', new Error('ignored'));
    expect(c.isCoolingDown('')).toBe(false);
    // Marking with 7 and asking with '7', then the reverse after clear, shows both sides use the
    // same text form.
    c.mark(7, 'e');
    expect(c.isCoolingDown('7')).toBe(true);
    c.mark('system', 'e');
    c.clear('7');
    expect(c.isCoolingDown(7)).toBe(false);
    expect(c.isCoolingDown('system')).toBe(true);
    c.reset();
    expect(c.isCoolingDown('system')).toBe(false);
  });

  it('marking again restarts the rest from now', () => {
    let now = 0;
    const c = new FailureCooldown({ durationMs: 100, now: () => now });
    c.mark('a', 1);
    now = 90;
    c.mark('a', 2);
    // 150 is past the first end at 100 but before 90 + 100 = 190.
    now = 150;
    expect(c.isCoolingDown('a')).toBe(true);
    expect(c.errorOf('a')).toBe(2);
  });
});
