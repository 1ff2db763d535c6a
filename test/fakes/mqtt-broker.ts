// A real MQTT broker on 127.0.0.1 for tests: aedes in-process, with hooks to
// script refused logins and refused subscriptions, and a record of what
// clients did. `startMosquitto` runs Debian's mosquitto on a free port.
import { createServer, Socket, type Server, type AddressInfo } from 'node:net';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Aedes } from 'aedes';

export interface BrokerOptions {
  /** Answer a login; true accepts, a number is the CONNACK return code (4 bad credentials, 5 not authorised). */
  authenticate?: (clientId: string, username: string | undefined, password: string | undefined) => boolean | number;
  /** Answer a subscription; false refuses it (granted QoS 128). */
  authorizeSubscribe?: (clientId: string, topic: string, qos: number) => boolean;
  /** Answer a client's publish; false refuses it (aedes then drops the client). Without it aedes refuses client publishes under $SYS/. */
  authorizePublish?: (clientId: string, topic: string) => boolean;
  port?: number;
}

/**
 * The three record arrays are live: they grow while the broker runs, so a test can keep a
 * reference and look again later.
 */
export interface TestBroker {
  readonly port: number;
  readonly aedes: Aedes;
  readonly logins: { clientId: string; username?: string; password?: string; accepted: boolean }[];
  readonly subscriptions: { clientId: string; topic: string; qos: number; granted: boolean }[];
  readonly published: { clientId: string | null; topic: string; payload: string; qos: number }[];
  publish(topic: string, payload: string | object, qos?: 0 | 1 | 2): Promise<void>;
  /** Drops every client connection (the broker keeps listening). */
  dropClients(): void;
  close(): Promise<void>;
}

export async function startTestBroker(options: BrokerOptions = {}): Promise<TestBroker> {
  const aedes = await Aedes.createBroker();
  const logins: TestBroker['logins'] = [];
  const subscriptions: TestBroker['subscriptions'] = [];
  const published: TestBroker['published'] = [];

  aedes.authenticate = (client, username, password, done) => {
    const pw = password ? Buffer.from(password).toString('utf8') : undefined;
    const verdict = options.authenticate ? options.authenticate(client.id, username, pw) : true;
    // Only `true` accepts. A number is passed on as the return code, so 5 refuses with 5, while a
    // plain false refuses with 4.
    const accepted = verdict === true;
    logins.push({ clientId: client.id, username, password: pw, accepted });
    if (accepted) return done(null, true);
    const err = Object.assign(new Error('Auth error'), { returnCode: typeof verdict === 'number' ? verdict : 4 });
    done(err, false);
  };
  aedes.authorizeSubscribe = (client, sub, done) => {
    const ok = options.authorizeSubscribe ? options.authorizeSubscribe(client?.id ?? '', sub.topic, sub.qos) : true;
    // Recorded whatever the verdict, so refused subscriptions can be found with `granted` false.
    subscriptions.push({ clientId: client?.id ?? '', topic: sub.topic, qos: sub.qos, granted: ok });
    if (!ok) return done(null, null);
    done(null, sub);
  };
  // Set only when the option is given, because assigning a hook replaces aedes's default rule.
  if (options.authorizePublish) {
    const decide = options.authorizePublish;
    aedes.authorizePublish = (client, packet, done) => done(decide(client?.id ?? '', packet.topic) ? null : new Error('publish refused'));
  }
  aedes.on('publish', (packet, client) => {
    // Skips the broker's own status messages, which have no client. Messages sent through
    // `publish` below have none either, but stay in the record with a null `clientId`.
    if (packet.topic.startsWith('$SYS/') && !client) return;
    published.push({ clientId: client?.id ?? null, topic: packet.topic, payload: packet.payload.toString(), qos: packet.qos });
  });

  const server: Server = createServer(aedes.handle);
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    aedes,
    logins,
    subscriptions,
    published,
    // Hands the message straight to aedes without a client connection. Strings go out as they are
    // and objects as JSON; the promise rejects if aedes reports an error.
    publish: (topic, payload, qos = 1) =>
      new Promise<void>((resolve, reject) =>
        aedes.publish(
          {
            cmd: 'publish',
            topic,
            payload: Buffer.from(typeof payload === 'string' ? payload : JSON.stringify(payload)),
            qos,
            retain: false,
            dup: false,
          } as never,
          (err?: Error) => (err ? reject(err) : resolve()),
        ),
      ),
    // Destroys the sockets with no MQTT goodbye, so clients see a lost connection and can exercise
    // their reconnect.
    dropClients: () => {
      for (const c of Object.values((aedes as unknown as { clients: Record<string, { conn: { destroy(): void } }> }).clients))
        c.conn.destroy();
    },
    // The order and the ignored callback matter: `server.close` stops new connections at once but
    // finishes only when the open ones have ended, which `aedes.close` brings about. The promise
    // therefore waits for aedes alone.
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => undefined);
        aedes.close(() => resolve());
      }),
  };
}

export async function freePort(): Promise<number> {
  // Listening on port 0 lets the system choose; the probe is closed before the number is returned
  // so that the caller can bind it.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

export interface Mosquitto {
  port: number;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** Starts Debian's mosquitto on a free loopback port, optionally with a password file (user:password lines). */
export async function startMosquitto(opts: { users?: Record<string, string> } = {}): Promise<Mosquitto> {
  const dir = mkdtempSync(join(tmpdir(), 'mosq-'));
  const port = await freePort();
  const lines = [`listener ${port} 127.0.0.1`, 'persistence false', 'log_dest stderr'];
  if (opts.users) {
    const pwfile = join(dir, 'passwd');
    // `mosquitto_passwd -b` without `-c` updates an existing file, so an empty one is made first.
    // The users are then added one at a time, since each run rewrites that same file.
    writeFileSync(pwfile, '');
    for (const [u, p] of Object.entries(opts.users)) {
      await new Promise<void>((resolve, reject) => {
        const c = spawn('mosquitto_passwd', ['-b', pwfile, u, p], { stdio: 'ignore' });
        c.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`mosquitto_passwd exited ${code}`))));
        c.on('error', reject);
      });
    }
    // Started as root, mosquitto drops to its own user before it reads the
    // password file: that user must be able to reach it.
    chmodSync(dir, 0o755);
    chmodSync(pwfile, 0o644);
    lines.push('allow_anonymous false', `password_file ${pwfile}`);
  } else {
    lines.push('allow_anonymous true');
  }
  const conf = join(dir, 'mosquitto.conf');
  writeFileSync(conf, lines.join('\n') + '\n');
  const child = spawn('mosquitto', ['-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  // Keeps reading after the cap, since a full pipe could block mosquitto; only the stored text
  // stops growing. It is quoted when the start times out.
  child.stderr?.on('data', (chunk: Buffer) => {
    if (stderr.length < 4096) stderr += chunk.toString();
  });
  await new Promise<void>((resolve, reject) => {
    const deadline = setTimeout(() => reject(new Error(`mosquitto did not start: ${stderr.trim()}`)), 5000);
    // Ready means that a TCP connection succeeds. Each try takes a new socket, 50 ms after the
    // last failure, within a limit of 5 seconds.
    const tryConnect = () => {
      const sock = new Socket();
      sock.once('connect', () => {
        sock.destroy();
        clearTimeout(deadline);
        resolve();
      });
      sock.once('error', () => setTimeout(tryConnect, 50));
      sock.connect(port, '127.0.0.1');
    };
    // Without this a missing mosquitto binary would raise an unhandled error event instead of
    // rejecting the start.
    child.once('error', (e) => {
      clearTimeout(deadline);
      reject(e);
    });
    tryConnect();
  });
  return {
    port,
    process: child,
    stop: async () => {
      child.kill('SIGTERM');
      // Waits for the exit before the directory goes, so the process no longer needs its files and
      // has released the port.
      await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
