// A wake from sleep on Windows: the power broadcast reaches the layer's hidden
// window, and the shell's resume watch hands it on to the network clock, which
// synchronises again at once (its time source is asked a second time; a
// recording stand-in, since a Windows Node under Wine cannot reach a server of
// its own over the loopback).
import assert from 'node:assert/strict';
import { openWindowSystem, type WindowSystem } from '../../../src/shell/window-system';
import { watchForResume } from '../../../src/shell/chromium/defaults';
import { W } from '../../../src/shell/window-system/win32';
import { createNetworkClock } from '../../../src/core/network-clock';
import { until } from '../../helpers/until';
import { afterAll, test } from '../harness';
import { findWindowByClass, postMessage } from '../helpers/win32';

let asked = 0;
const url = 'https://time.example/now';
const http = (asks: string) => {
  asked++;
  const body = JSON.stringify({ utc: new Date().toISOString() });
  return Promise.resolve({ status: 200, headers: {}, body, url: asks, json: <T>() => JSON.parse(body) as T });
};

let system: WindowSystem | null = null;
let stop: (() => void) | null = null;
afterAll(() => {
  stop?.();
  system?.close();
});

test('a posted WM_POWERBROADCAST (PBT_APMRESUMEAUTOMATIC, then PBT_APMRESUMESUSPEND) is one resume: the network clock synchronises again', async () => {
  system = await openWindowSystem({ headless: false, env: {}, log: () => undefined });
  assert.equal(system.kind, 'win32');
  const errors: string[] = [];
  const clock = createNetworkClock({
    http,
    sources: [{ label: 'fake', url, method: 'GET', readTime: (res) => Date.parse(res.json<{ utc: string }>().utc) }],
    refreshMs: 3_600_000,
    onError: (err) => errors.push(err instanceof AggregateError ? err.errors.map(String).join('; ') : String(err)),
  });
  const first = await clock.read().catch((err: unknown) => assert.fail(`${String(err)}: ${errors.join(' | ')}`));
  assert.equal(first.stale, false);
  assert.equal(asked, 1);
  let resumes = 0;
  stop = watchForResume(() => {
    resumes++;
    void clock.invalidate();
  }, system);
  const hidden = findWindowByClass('VandrelWindowSystem');
  assert.ok(hidden, "the layer's hidden window is not there");
  // Another power event is no wake.
  postMessage(hidden, W.WM_POWERBROADCAST, 0x0an, 0n);
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(resumes, 0);
  postMessage(hidden, W.WM_POWERBROADCAST, BigInt(W.PBT_APMRESUMEAUTOMATIC), 0n);
  postMessage(hidden, W.WM_POWERBROADCAST, BigInt(W.PBT_APMRESUMESUSPEND), 0n);
  await until(() => asked === 2).catch(() => assert.fail(`the time source was asked ${asked} times`));
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(resumes, 1);
  assert.equal(asked, 2);
});
