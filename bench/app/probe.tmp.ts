/*
 * Starts the built application, shows its main window, adds one payment and waits ten seconds
 * before taking any reading. It then asks the application to spin one page after another. The
 * renderer whose CPU time grew most during a spin is taken as that page's process, and its private
 * memory is printed.
 */
import { readFileSync } from 'node:fs';
import { ACCOUNT, buildBenchApp, processTree, searches, startApp } from './harness';
import { mpPayment } from '../../test/fakes/mercadopago';
const entry = await buildBenchApp();
const app = await startApp(entry);
await Promise.all([app.mainLoadedAt, searches(app.mp, 1)]);
await app.ask({ kind: 'show-main' }, 'shown');
app.mp.payments.push(mpPayment({ id: 4100000, collectorId: ACCOUNT, amount: 1500, approvedAt: Date.now() }));
await new Promise((r) => setTimeout(r, 10000));
/**
 * The process name stands in parentheses and may hold spaces, so the split starts after the last
 * one; indexes 11 and 12 are then user and system time in clock ticks.
 */
const cpu = (pid: number) => { const s = readFileSync(`/proc/${pid}/stat`, 'utf8'); const f = s.slice(s.lastIndexOf(')') + 2).split(' '); return Number(f[11]) + Number(f[12]); };
for (const url of ['index.html', 'mini-window.html', 'tts-player.html', 'payment-alert-player.html']) {
  const tree = processTree(app.child.pid!).filter((p) => p.type === 'renderer');
  const before = new Map(tree.map((p) => [p.pid, cpu(p.pid)]));
  await app.ask({ kind: 'spin', url }, 'spun');
  const best = tree.map((p) => [p.pid, cpu(p.pid) - before.get(p.pid)!] as const).sort((a, b) => b[1] - a[1])[0];
  console.log(url, '->', best[0], 'ticks', best[1], (tree.find((p) => p.pid === best[0])!.privateKb / 1024).toFixed(1), 'MB');
}
console.log(processTree(app.child.pid!).filter((p) => p.type === 'renderer').map((p) => `${p.pid}:${(p.privateKb / 1024).toFixed(1)}`).join(' '));
await app.stop();
