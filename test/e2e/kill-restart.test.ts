// The real application in a process of its own (headless, local polling
// against the payments API fake and the time sources on loopback), killed with
// SIGKILL in the middle of a burst of 20 payments and started again 3 s
// later: every payment of the burst ends up in its month file once.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { mpPayment, startMercadoPagoFake, type MercadoPagoFake } from '../fakes/mercadopago';
import { startTimeSources, type TimeSourcesFake } from '../fakes/time-sources';
import { makeTempDir } from '../helpers/tmp';
import { until } from '../helpers/until';
// @ts-expect-error: plain ES module without types
import { NODE_SWITCHES } from '../../scripts/node-switches.mjs';

const ACCOUNT = '700800900';
const TOKEN = 'APP_USR-kill-test';
const MAIN = resolve(__dirname, '..', '..', 'dist', 'main.js');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a crash in the middle of a burst of payments', () => {
  let mp: MercadoPagoFake;
  let time: TimeSourcesFake;
  let tmp: { dir: string; cleanup: () => void };
  let child: ChildProcess | null = null;

  afterEach(async () => {
    if (child && child.exitCode === null && child.signalCode === null) killGroup(child, 'SIGKILL');
    await mp?.stop();
    await time?.stop();
    tmp?.cleanup();
  });

  /** The application and the browser it started: one process group, ended together. */
  function killGroup(app: ChildProcess, signal: NodeJS.Signals): void {
    try {
      process.kill(-app.pid!, signal);
    } catch {
      // Already gone.
    }
  }

  function launch(): { app: ChildProcess; exited: Promise<void> } {
    const app = spawn(process.execPath, [...(NODE_SWITCHES as string[]), MAIN], {
      detached: true,
      stdio: ['ignore', 'ignore', 'ignore'],
      env: {
        ...process.env,
        VANDREL_HEADLESS: '1',
        VANDREL_DATA_ROOT: join(tmp.dir, 'root'),
        VANDREL_ENDPOINTS_FILE: join(tmp.dir, 'endpoints.json'),
        XDG_CONFIG_HOME: join(tmp.dir, 'config'),
      },
    });
    const exited = new Promise<void>((r) => app.once('exit', () => r()));
    child = app;
    return { app, exited };
  }

  const stored = (): string[] => {
    const folder = join(tmp.dir, 'root', 'data', 'records', ACCOUNT);
    if (!existsSync(folder)) return [];
    return readdirSync(folder)
      .filter((f) => /^\d{4}-\d{2}\.json$/.test(f))
      .flatMap((f) => {
        try {
          return (JSON.parse(readFileSync(join(folder, f), 'utf8')) as Array<{ transactionId: string }>).map((r) =>
            String(r.transactionId),
          );
        } catch {
          return [];
        }
      });
  };

  it('kill -9 mid-burst of 20 and a restart 3 s later: all 20 stored, each once', async () => {
    mp = await startMercadoPagoFake({ tokens: [TOKEN] });
    time = await startTimeSources();
    tmp = makeTempDir();
    mkdirSync(join(tmp.dir, 'root', 'data'), { recursive: true });
    writeFileSync(
      join(tmp.dir, 'root', 'data', 'settings.json'),
      JSON.stringify({
        appMode: 'legacy-local',
        mqttServer: 'local-service',
        autoConnect: true,
        accounts: [{ accountId: ACCOUNT, token: TOKEN, accountName: 'Caja' }],
        uiLocale: 'es-ES',
        voiceEnabled: false,
        miniWindowPaymentPopup: false,
      }),
    );
    writeFileSync(join(tmp.dir, 'endpoints.json'), JSON.stringify({ ...time.endpoints(), mercadoPagoApi: mp.baseUrl }));

    const first = launch();
    await until(() => mp.searches().length >= 2, 90_000);

    // The burst: a payment every 200 ms. Once the application has stored some
    // of it, it is killed just before its next poll, so what came since its
    // last poll is approved but not stored.
    let added = 0;
    const addOne = () => {
      if (added < 20)
        mp.payments.push(mpPayment({ id: 5000 + ++added, collectorId: ACCOUNT, approvedAt: Date.now(), amount: 100 + added }));
    };
    while (stored().length === 0) {
      addOne();
      await sleep(200);
      if (added >= 20 && stored().length === 0) throw new Error('nothing of the burst was stored before the kill');
    }
    const lastPoll = mp.searches().at(-1)!.at;
    while (Date.now() < lastPoll + 1800) {
      addOne();
      await sleep(200);
    }
    killGroup(first.app, 'SIGKILL');
    await first.exited;
    const beforeKill = stored().length;
    expect(first.app.signalCode).toBe('SIGKILL');
    expect(beforeKill).toBeLessThan(added);
    const addedBeforeKill = added;
    // The burst goes on while the application is down, for 3 s.
    for (let i = 0; i < 15; i++) {
      addOne();
      await sleep(200);
    }
    console.log(`[kill -9] ${addedBeforeKill} of 20 approved and ${beforeKill} stored at the kill; restarting 3 s later`);
    const searchesBefore = mp.searches().length;
    const launchedAt = Date.now();
    const second = launch();
    await until(() => mp.searches().length > searchesBefore, 90_000);
    console.log(`[kill -9] the new start polled ${mp.searches()[searchesBefore].at - launchedAt} ms after its launch`);
    while (added < 20) {
      addOne();
      await sleep(200);
    }
    await until(() => stored().length >= 20, 90_000);
    // A few more polls bring nothing twice.
    await until(() => mp.searches().length >= searchesBefore + 4, 30_000);
    const ids = stored();
    expect(ids.sort()).toEqual(Array.from({ length: 20 }, (_, i) => String(5001 + i)));
    killGroup(second.app, 'SIGTERM');
    await Promise.race([second.exited, sleep(15_000)]);
  }, 240_000);
});
