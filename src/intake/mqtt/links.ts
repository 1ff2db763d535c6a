// The MQTT side of the intake service: one link per Mercado Pago collection
// account to the broker that relays its payments, or local polling when the
// broker setting says so. Everything a link touches outside the broker (the
// funnel, the message gate, the status push, local polling, the payment
// re-read) is handed in, so the links can be driven against a real broker.
import type { IClientOptions, MqttClient } from 'mqtt';
import { getEndpoints, type Endpoints } from '../../core/endpoints';
import type { Logger } from '../../core/log';
import type { SettingsDocument } from '../../core/settings-types';
import type { IntakeHost, LiveSource, MqttLinkManager } from '../funnel/collaborators';
import { LOCAL_SERVICE_SERVER, resolveMqttServer } from './connection-utils';
import {
  assertSafePaymentTopic,
  assertTopicSafeAccountId,
  PAYMENT_TOPIC_PREFIX,
  PING_TOPIC,
  presenceTopic,
  SERVER_STATUS_TOPIC,
  topicQos,
} from './topics';
import {
  normalizePayment as normalizePaymentDefault,
  shouldHandleMqttPaymentMessage as gateDefault,
  type NormalizeContext,
  type NormalizedPayment,
} from '../payment';
import type { MqttConnectionStatusExtra, MqttLinkConfig, MqttMessageEnvelope, ProcessPaymentOptions } from '../types';
import { text } from '../../core/values';
import { lazyModule } from '../../shell/lazy-module';

/** The MQTT client library, loaded at the first link: a shop that polls its payments never needs it. */
const mqttLibrary = lazyModule<typeof import('mqtt')>('mqtt');

// ---------------------------------------------------------------------------
// Constants

export const MQTT_CONNECT_TIMEOUT_MS = 8000;
/**
 * Retries run at this pace inside the MQTT client. The watchdog below decides when they have gone
 * on too long.
 */
export const MQTT_RECONNECT_PERIOD_MS = 2000;
/**
 * In seconds, the unit the client's keepalive option takes, while the other times here are in
 * milliseconds.
 */
export const MQTT_KEEPALIVE_S = 60;
/**
 * Counted from the first close after a good connection or a start, not from the latest failed
 * retry. It must stay well above the reconnect period, or a link would be given up before it had
 * several chances to return.
 */
export const MQTT_RECONNECT_WATCHDOG_MS = 30000;
export const MQTT_RESUBSCRIBE_DELAY_MS = 1000;
export const MQTT_PING_TIMEOUT_MS = 3000;
/** A relayed payment is a few kilobytes; anything far beyond that is not one. */
export const MQTT_MAX_PAYLOAD_BYTES = 256 * 1024;

// The system's own texts (translated through tMain where shown to the user).
export const MQTT_TEXTS = Object.freeze({
  credentialsMissing: '订阅 MQTT 凭据缺失',
  connectTimeout: '连接超时',
  authFailed: 'MQTT 认证失败，请检查连接凭据',
  disconnected: 'MQTT 连接已断开',
  noClient: 'No MQTT client available',
  pingTimeout: 'Ping timeout',
  parseFailed: '解析MQTT消息失败:',
  notPayment: '[MQTT] 付款主题消息未识别为到账，已忽略:',
});

// ---------------------------------------------------------------------------
// Types

export interface MqttLinkLifecycle {
  /**
   * Null until the client factory has returned. isCurrent treats such a lifecycle as not current,
   * so no handler acts on it.
   */
  client: MqttClient | null;
  /**
   * Set once and never set back. From then on the link's event handlers do nothing, which is why
   * it is set before the client is ended.
   */
  closed: boolean;
  /**
   * True once the promise of createClientInternal is resolved or rejected. It also tells a failed
   * first subscription, which ends the link, from a later one, which is tried again.
   */
  initialSettled: boolean;
  /**
   * The subscription run in progress, or null when none is running.
   */
  subscribePromise: Promise<void> | null;
  initialTimer: ReturnType<typeof setTimeout> | null;
  /**
   * Doubles as a flag: while it is not null, further close events do not arm a second watchdog.
   */
  reconnectWatchdog: ReturnType<typeof setTimeout> | null;
  resolveInitial: (client: MqttClient) => void;
  rejectInitial: (error: Error) => void;
}

/** The little a link reads of a normalised payment. */
export interface LinkPayment {
  /**
   * Compared with the exact string 'approved'. A payment with another value is dropped without
   * further processing.
   */
  status: string;
  /**
   * Null means the payment cannot be re-read from the payments API, so the data of the message is
   * used as it came.
   */
  transactionId: string | null;
}

/**
 * Everything the links need from their surroundings. The optional stop functions are skipped when
 * absent, and the optional normaliser, gate, endpoints and client factory have built-in
 * replacements.
 */
export interface MqttLinksDeps<P extends LinkPayment = NormalizedPayment> {
  loadSettings(): Promise<SettingsDocument>;
  processApprovedPayment(accountId: string, topic: string, payment: P, options: ProcessPaymentOptions): Promise<unknown>;
  sendMqttMessageToRenderers(envelope: MqttMessageEnvelope): void;
  sendMqttConnectionStatus(accountId: string, isConnected: boolean, extra?: MqttConnectionStatusExtra): void;
  /** Starts local polling; resolves the account's marker once its first poll has passed. */
  startLocalPolling(accountId: string, collectorId: string, token: string): Promise<LiveSource>;
  /** Stops one account's local poller; the intake service does this itself when it owns the links. */
  stopLocalPolling?(accountId: string): void | Promise<void>;
  stopAllLocalPolling?(): void | Promise<void>;
  stopPvsPolling?(): void | Promise<void>;
  stopResimplePolling?(): void | Promise<void>;
  /**
   * Supplies the token for local polling when the link's own config carries none. The broker path
   * does not ask for it.
   */
  getReconciliationToken(settings: SettingsDocument, accountId: string): string | undefined | null;
  /** Re-reads a payment from the payments API; only asked when the link has a token. */
  fetchPaymentById?(paymentId: string, token: string): Promise<unknown>;
  normalizePayment?(raw: unknown, context: NormalizeContext): P;
  shouldHandleMqttPaymentMessage?(topic: unknown, paymentTopic: unknown, message: unknown): boolean;
  tMain?(text: string): string;
  logger: Logger;
  endpoints?: Endpoints;
  /** The MQTT client factory (MQTT.js `connect`). */
  connect?: (url: string, options: IClientOptions) => MqttClient;
  /** Live sources shared with the rest of the intake service (local polling leaves its marker there). */
  clients?: Map<string, LiveSource>;
}

/** The topics of a link, in the order they are subscribed. */
export function linkTopics(accountId: string, mqttTopic?: string): { topic: string; qos: 1 | 2 }[] {
  const paymentTopic = paymentTopicOf(accountId, mqttTopic);
  // The payment topic comes first, so a broker that refuses it fails the run before the other two
  // are requested. For account 123 without an issued topic, the first entry is
  // PAYMENT_TOPIC_PREFIX followed by 123.
  return [
    { topic: paymentTopic, qos: topicQos(paymentTopic) },
    { topic: presenceTopic(accountId), qos: 1 },
    { topic: SERVER_STATUS_TOPIC, qos: 1 },
  ];
}

/**
 * An issued topic wins over the derived one, and a blank one counts as not issued. The account id
 * is not checked here, so createClientInternal asserts it before calling this.
 */
function paymentTopicOf(accountId: string, mqttTopic?: string): string {
  const issued = typeof mqttTopic === 'string' ? mqttTopic.trim() : '';
  return issued ? assertSafePaymentTopic(issued) : PAYMENT_TOPIC_PREFIX + accountId;
}

function errorOf(value: unknown): Error {
  return value instanceof Error ? value : new Error(text(value) || 'unknown error');
}

/**
 * One decoder can be shared because each call decodes a complete payload. It is not in fatal mode,
 * so malformed bytes become replacement characters instead of throwing, and JSON.parse then judges
 * the result.
 */
const UTF8 = new TextDecoder('utf-8');

/**
 * Matched without regard to case. The stem 'unauthor' covers both the -ized and the -ised
 * spelling.
 */
const AUTH_TEXT = /not authorized|bad user|identifier rejected|banned|unauthor/i;

/** Refused logins: CONNACK 4 (bad user name or password) or 5 (not authorised), or the broker's words for them. */
export function isAuthFailure(error: unknown): boolean {
  // Only the numbers 4 and 5 count here. An error without such a code falls through to the test on
  // its message, or on the value itself when it has no message.
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 4 || code === 5) return true;
  return AUTH_TEXT.test(text((error as { message?: unknown } | null)?.message ?? error));
}

/**
 * Tells an account served by local polling from one with an MQTT client, since both kinds sit in
 * the same clients map.
 */
function isLocalMarker(entry: unknown): entry is LiveSource & { localService: true } {
  return typeof entry === 'object' && entry !== null && (entry as { localService?: unknown }).localService === true;
}

function canEnd(entry: unknown): entry is { end(force?: boolean): unknown } {
  return typeof entry === 'object' && entry !== null && typeof (entry as { end?: unknown }).end === 'function';
}

/**
 * Lets a disconnect reach a start that has no client yet. The start looks at the flag after its
 * awaits, because the account may have been disconnected in the meantime.
 */
interface StartTicket {
  cancelled: boolean;
}

// ---------------------------------------------------------------------------
// The links

export class MqttLinks<P extends LinkPayment = NormalizedPayment> implements MqttLinkManager {
  /**
   * This class adds an MQTT client here only after all its topics are subscribed, and takes it out
   * when the connection closes. Local polling markers live here too, so check the kind of an entry
   * before using it as a client.
   */
  readonly clients: Map<string, LiveSource>;
  /**
   * Clients that have not finished their first subscription. A link that drops later does not come
   * back here: until it has reconnected, only its lifecycle holds the client.
   */
  readonly pendingClients = new Map<string, MqttClient>();
  /**
   * Starts in progress, by account. Callers asking for the same account meanwhile share one
   * promise.
   */
  readonly connectionPromises = new Map<string, Promise<LiveSource>>();
  /**
   * One entry per broker link, kept through reconnects and removed when the link is given up,
   * refused or disconnected. Handlers compare against it to see whether they still speak for the
   * account.
   */
  readonly mqttLifecycles = new Map<string, MqttLinkLifecycle>();

  /**
   * Recognises the clients made here among the other entries of the shared map. Being weak, it
   * does not keep ended clients in memory.
   */
  private readonly ownClients = new WeakSet<object>();
  private readonly starts = new Map<string, StartTicket>();
  private readonly deps: MqttLinksDeps<P>;
  private readonly log: Logger;
  private readonly normalize: (raw: unknown, context: NormalizeContext) => P;
  private readonly gate: (topic: unknown, paymentTopic: unknown, message: unknown) => boolean;

  constructor(deps: MqttLinksDeps<P>) {
    this.deps = deps;
    this.log = deps.logger;
    // A map handed in is used itself, not copied, so changes made here are seen by its other
    // holders and the reverse.
    this.clients = deps.clients ?? new Map();
    this.normalize = deps.normalizePayment ?? (normalizePaymentDefault as unknown as (raw: unknown, context: NormalizeContext) => P);
    this.gate = deps.shouldHandleMqttPaymentMessage ?? gateDefault;
  }

  private t(textToShow: string): string {
    return this.deps.tMain ? this.deps.tMain(textToShow) : textToShow;
  }

  private endpoints(): Endpoints {
    return this.deps.endpoints ?? getEndpoints();
  }

  /** True for a client this side made (markers of pollers never are). */
  isMqttClient(entry: unknown): entry is MqttClient {
    return typeof entry === 'object' && entry !== null && this.ownClients.has(entry);
  }

  // -- starting -------------------------------------------------------------

  createClient(config: MqttLinkConfig): Promise<LiveSource> {
    // disconnectClient converts the id in the same way, so both methods reach the same map
    // entries.
    const key = text(config.accountId);

    // This comes before the other checks because a start still loading its settings has no
    // lifecycle and no client to be found by.
    const inFlight = this.connectionPromises.get(key);
    if (inFlight) return inFlight;

    // A link that is still trying is the account's link: never a second client beside it.
    const lifecycle = this.mqttLifecycles.get(key);
    // The returned client may be between two connections, so the caller cannot take a resolved
    // promise as proof of a live connection. A lifecycle whose client is still null does not
    // count.
    if (lifecycle && !lifecycle.closed && lifecycle.client) return Promise.resolve(lifecycle.client);

    const live = this.clients.get(key);
    if (live) {
      if (isLocalMarker(live)) return Promise.resolve(live);
      // A client that is neither connected nor retrying will not come back by itself, so it is
      // ended below and replaced by a new start.
      if (this.isMqttClient(live) && (live.connected || live.reconnecting)) return Promise.resolve(live);
      if (canEnd(live)) {
        this.endQuietly(live);
        this.clients.delete(key);
      }
    }

    const ticket: StartTicket = { cancelled: false };
    // Registered before the start runs, so that a disconnect arriving during its first await finds
    // a ticket to cancel.
    this.starts.set(key, ticket);
    const started = this.createClientInternal({ ...config, accountId: key }, ticket);
    this.connectionPromises.set(key, started);
    const forget = () => {
      // The identity checks matter after a disconnect followed by a new start: when the old start
      // finishes late, it must not remove the entries of the new one.
      if (this.connectionPromises.get(key) === started) this.connectionPromises.delete(key);
      if (this.starts.get(key) === ticket) this.starts.delete(key);
    };
    // Passing forget for both outcomes keeps this side branch from raising an unhandled rejection.
    // The caller still receives the failure through the returned promise.
    started.then(forget, forget);
    return started;
  }

  async createClientInternal(config: MqttLinkConfig, ticket: StartTicket = { cancelled: false }): Promise<LiveSource> {
    const accountId = config.accountId;
    const collectorId = text(config.collectorId) || accountId;

    const settings = await this.deps.loadSettings();
    // Loading the settings may have taken long enough for the account to be disconnected. Going on
    // would open a link that the disconnect has already passed by.
    if (ticket.cancelled) throw new Error(this.t(MQTT_TEXTS.disconnected));

    // The link's own server comes first and a blank one gives way to the setting. With '  ' in the
    // config and 'local-service' in the settings, the result is 'local-service'.
    const configured = (text(config.mqttServer).trim() || text(settings.mqttServer)).trim();
    const localService = configured === LOCAL_SERVICE_SERVER;
    const managed = config.subscriptionManaged === true;
    // Null for accounts not bound by the subscription service, even if their config carries a
    // login. The broker host, port, user name and password below all depend on this one choice.
    const issued = managed && !localService ? (config.subscriptionMqtt ?? null) : null;
    // Both parts of the login are required. A managed account with an incomplete one fails here
    // instead of connecting with the fallback login meant for other accounts.
    if (managed && !localService && !(text(issued?.username) && text(issued?.password))) {
      throw new Error(MQTT_TEXTS.credentialsMissing);
    }

    const endpoints = this.endpoints();
    const broker = resolveMqttServer(configured, managed, issued, endpoints.mqttPrimaryHost);

    if (broker === LOCAL_SERVICE_SERVER) {
      const token = text(config.token) || text(this.deps.getReconciliationToken(settings, accountId));
      const marker = await this.deps.startLocalPolling(accountId, collectorId, token);
      // The poller was started while the disconnect was under way, so the stop issued by the
      // disconnect may have come too early to catch it. It is therefore stopped again before the
      // start fails.
      if (ticket.cancelled) {
        await this.deps.stopLocalPolling?.(accountId);
        throw new Error(this.t(MQTT_TEXTS.disconnected));
      }
      const entry: LiveSource = isLocalMarker(marker) ? marker : { localService: true };
      // The poller may have put its own marker in the shared map already, and that one is kept.
      // Anything else under this account is replaced by the marker.
      if (!isLocalMarker(this.clients.get(accountId))) this.clients.set(accountId, entry);
      return this.clients.get(accountId) as LiveSource;
    }

    // The account id becomes a topic level, and an issued topic is subscribed as
    // given: a wildcard in either would widen what the link hears.
    assertTopicSafeAccountId(accountId);
    const paymentTopic = paymentTopicOf(accountId, config.mqttTopic);

    // A missing port turns into NaN through the 'x' and fails the integer test below. For example,
    // '8883' gives 8883, while '70000' and '1883.5' fall back to the port of the endpoints.
    const issuedPort = Number(text(issued?.port).trim() || 'x');
    const port = Number.isInteger(issuedPort) && issuedPort > 0 && issuedPort < 65536 ? issuedPort : endpoints.mqttPort;
    const username = issued ? text(issued.username) : endpoints.mqttFallbackUsername;
    const password = issued ? text(issued.password) : endpoints.mqttFallbackPassword;
    if (!issued && !username) this.log.warn('[MQTT] 未配置备用 MQTT 登录，将以匿名方式连接:', { accountId });

    // Sessions are clean and the client's own resubscribing is off, so nothing survives a
    // reconnect at the broker. The 'connect' handler must therefore subscribe every time, not just
    // at the start.
    const options: IClientOptions = {
      clientId: text(config.clientId) || `${collectorId}_${Date.now()}`,
      clean: true,
      connectTimeout: MQTT_CONNECT_TIMEOUT_MS,
      reconnectPeriod: MQTT_RECONNECT_PERIOD_MS,
      keepalive: MQTT_KEEPALIVE_S,
      resubscribe: false,
      // A broker that turns a connection away for any other cause than the login
      // (server unavailable, say) is tried again like a lost connection; refused
      // logins end the client in the error handler before the retry can start.
      reconnectOnConnackError: true,
      protocolVersion: 4,
      // The client's own trace (DEBUG=mqttjs*) prints the user name; the link logs what it needs itself.
      log: () => undefined,
    };
    // User name and password are left out of the options when empty, which makes the connection
    // anonymous instead of sending empty values.
    if (username) options.username = username;
    if (password) options.password = password;

    const url = `mqtt://${broker}:${port}`;
    return new Promise<LiveSource>((resolve, reject) => {
      const lifecycle: MqttLinkLifecycle = {
        client: null,
        closed: false,
        initialSettled: false,
        subscribePromise: null,
        initialTimer: null,
        reconnectWatchdog: null,
        // The first of resolveInitial and rejectInitial decides the start, and later calls do
        // nothing. That is why handlers and disconnects can call them without checking how far the
        // link has come.
        resolveInitial: (client) => {
          if (lifecycle.initialSettled) return;
          lifecycle.initialSettled = true;
          clearTimer(lifecycle, 'initialTimer');
          resolve(client);
        },
        rejectInitial: (error) => {
          if (lifecycle.initialSettled) return;
          lifecycle.initialSettled = true;
          clearTimer(lifecycle, 'initialTimer');
          reject(error);
        },
      };
      if (ticket.cancelled) return reject(new Error(this.t(MQTT_TEXTS.disconnected)));
      this.mqttLifecycles.set(accountId, lifecycle);

      // Armed before the client exists so that, at the same instant, it runs
      // ahead of the client's own connect time-out: a start that times out is
      // answered with 连接超时 and pushes no reconnecting status.
      lifecycle.initialTimer = setTimeout(() => {
        lifecycle.initialTimer = null;
        // The limit covers reaching the broker. If the client is connected but still subscribing
        // at this moment, the outcome of the subscription decides the start instead.
        if (lifecycle.initialSettled || !this.isCurrent(accountId, lifecycle) || lifecycle.client?.connected) return;
        // giveUp does not settle the start promise, so each caller that may still have someone
        // waiting rejects it afterwards.
        this.giveUp(accountId, lifecycle);
        lifecycle.rejectInitial(new Error(this.t(MQTT_TEXTS.connectTimeout)));
      }, MQTT_CONNECT_TIMEOUT_MS);

      this.log.info('[MQTT] 正在连接:', { accountId, url });
      const client = (this.deps.connect ?? mqttLibrary().connect)(url, options);
      // Must happen before the client can enter the clients map, otherwise isMqttClient would not
      // recognise it and ping would pass over it.
      this.ownClients.add(client);
      lifecycle.client = client;
      this.pendingClients.set(accountId, client);

      this.attach(accountId, lifecycle, client, {
        paymentTopic,
        collectorId,
        token: text(config.token),
        displayOnly: config.displayOnly === true,
        mqttTopic: config.mqttTopic,
      });
    });
  }

  // -- one link's events ----------------------------------------------------

  private isCurrent(accountId: string, lifecycle: MqttLinkLifecycle): boolean {
    // The lifecycle must be open, have a client and still be the one registered for the account.
    // Events of a link that was replaced or ended thus cannot change the state of its successor.
    return !lifecycle.closed && this.mqttLifecycles.get(accountId) === lifecycle && lifecycle.client !== null;
  }

  private attach(
    accountId: string,
    lifecycle: MqttLinkLifecycle,
    client: MqttClient,
    link: { paymentTopic: string; collectorId: string; token: string; displayOnly: boolean; mqttTopic?: string },
  ): void {
    const current = () => this.isCurrent(accountId, lifecycle) && lifecycle.client === client;
    const push = (isConnected: boolean, extra: MqttConnectionStatusExtra) =>
      this.deps.sendMqttConnectionStatus(accountId, isConnected, extra);

    // Runs at the first connection and after each reconnect. The account is reported as connected
    // once the subscriptions are granted, not when the connection opens.
    client.on('connect', () => {
      if (!current()) return;
      clearTimer(lifecycle, 'reconnectWatchdog');
      this.subscribeAll(accountId, lifecycle, client, link.mqttTopic).then(
        () => {
          // The link may have been closed while the subscriptions were under way. Without this
          // check an ended client would return to the map and be reported as connected.
          if (!current()) return;
          this.clients.set(accountId, client);
          if (this.pendingClients.get(accountId) === client) this.pendingClients.delete(accountId);
          push(true, { mode: 'mqtt', reason: 'connected', displayOnly: link.displayOnly });
          lifecycle.resolveInitial(client);
        },
        (error: unknown) => {
          if (!current()) return;
          const err = errorOf(error);
          this.log.error('[MQTT] 订阅失败:', { accountId }, err.message);
          push(false, { mode: 'mqtt', reason: 'subscribe_failed' });
          // A first start has a caller waiting, so it fails at once and the link is dropped. An
          // established link instead waits one second and asks the client to reconnect, whose next
          // 'connect' event subscribes again.
          if (!lifecycle.initialSettled) {
            this.giveUp(accountId, lifecycle);
            lifecycle.rejectInitial(err);
            return;
          }
          setTimeout(() => {
            if (!current()) return;
            try {
              client.reconnect();
            } catch (reconnectError) {
              this.log.error('[MQTT] 重新连接请求失败:', { accountId }, errorOf(reconnectError).message);
            }
          }, MQTT_RESUBSCRIBE_DELAY_MS);
        },
      );
    });

    client.on('message', (topic, payload) => {
      if (!current()) return;
      // The promise can be dropped because handleMessage catches and logs its own failures.
      void this.handleMessage(accountId, topic, payload, link);
    });

    client.on('error', (error) => {
      const err = errorOf(error);
      this.log.error('[MQTT] 连接错误:', { accountId, code: (err as { code?: unknown }).code ?? null }, err.message);
      // Other errors are just logged here. The client keeps retrying and the close handler reports
      // the state, while a refused login would fail the same way at each retry.
      if (!current() || !isAuthFailure(err)) return;
      // Closed before the client is ended, so that the close event caused by ending it cannot
      // follow 'auth_failed' with a 'reconnecting' status.
      lifecycle.closed = true;
      clearTimer(lifecycle, 'initialTimer');
      clearTimer(lifecycle, 'reconnectWatchdog');
      if (this.pendingClients.get(accountId) === client) this.pendingClients.delete(accountId);
      if (this.clients.get(accountId) === client) this.clients.delete(accountId);
      push(false, { mode: 'mqtt', reason: 'auth_failed' });
      lifecycle.rejectInitial(new Error(this.t(MQTT_TEXTS.authFailed)));
      this.endQuietly(client);
      if (this.mqttLifecycles.get(accountId) === lifecycle) this.mqttLifecycles.delete(accountId);
    });

    client.on('close', () => {
      if (!current()) return;
      // The client leaves the map but its lifecycle stays, so createClient still finds the link
      // and opens no second one during the retries.
      if (this.clients.get(accountId) === client) this.clients.delete(accountId);
      push(false, { mode: 'mqtt', reason: 'reconnecting' });
      // Each failed retry closes again. Restarting the watchdog every time would push its end away
      // without limit, so a link whose retries keep failing is given up 30 seconds after the first
      // close.
      if (lifecycle.reconnectWatchdog) return;
      lifecycle.reconnectWatchdog = setTimeout(() => {
        lifecycle.reconnectWatchdog = null;
        if (!current() || client.connected) return;
        this.giveUp(accountId, lifecycle);
        push(false, { mode: 'mqtt', reason: 'reconnect_timeout' });
        // Has an effect only if the start is still undecided, for instance when the connection was
        // lost during the first subscription.
        lifecycle.rejectInitial(new Error(this.t(MQTT_TEXTS.connectTimeout)));
      }, MQTT_RECONNECT_WATCHDOG_MS);
    });

    client.on('offline', () => {
      if (!current()) return;
      if (this.clients.get(accountId) === client) this.clients.delete(accountId);
      push(false, { mode: 'mqtt', reason: 'offline' });
    });

    client.on('reconnect', () => {
      if (!current()) return;
      push(false, { mode: 'mqtt', reason: 'reconnecting' });
    });
  }

  /** Subscribes the link's topics one after another; a run in progress is shared. */
  private subscribeAll(accountId: string, lifecycle: MqttLinkLifecycle, client: MqttClient, mqttTopic?: string): Promise<void> {
    if (lifecycle.subscribePromise) return lifecycle.subscribePromise;
    const run = (async () => {
      // Each topic waits for the answer to the one before, and the first refusal ends the run. A
      // topic that fails its check rejects the returned promise too, as the check runs inside the
      // async function.
      for (const { topic, qos } of linkTopics(accountId, mqttTopic)) {
        await new Promise<void>((resolve, reject) => {
          client.subscribe(topic, { qos }, (error, granted) => {
            if (error) return reject(error);
            // A broker can refuse a topic without an error, by setting the high bit of the granted
            // value. 128 & 0x80 is 128 and counts as refused, while the granted levels 0, 1 and 2
            // give 0.
            const refused = granted?.find((g) => typeof g.qos === 'number' && (g.qos & 0x80) !== 0);
            if (refused) return reject(new Error(`Subscribe error: ${topic}`));
            resolve();
          });
        });
      }
    })();
    lifecycle.subscribePromise = run;
    const clear = () => {
      if (lifecycle.subscribePromise === run) lifecycle.subscribePromise = null;
    };
    // Cleared after success and failure alike, so the next 'connect' starts a fresh run instead of
    // receiving the old result.
    run.then(clear, clear);
    return run;
  }

  /**
   * A message that passes the gate goes to the payment funnel, one on the payment topic that does
   * not is just logged, and one on another topic is forwarded to the renderers if its status is
   * 'approved'.
   */
  private async handleMessage(
    accountId: string,
    topic: string,
    payload: Buffer,
    link: { paymentTopic: string; collectorId: string; token: string; displayOnly: boolean },
  ): Promise<void> {
    try {
      this.log.info('[MQTT] 收到消息:', { accountId, topic, bytes: payload.length });
      // Checked before decoding, so an oversized payload costs no parsing. 262144 bytes still pass
      // and 262145 end in the catch below.
      if (payload.length > MQTT_MAX_PAYLOAD_BYTES) throw new Error(`payload of ${payload.length} bytes exceeds ${MQTT_MAX_PAYLOAD_BYTES}`);
      // TextDecoder drops a leading byte-order mark, which some publishers put before their JSON.
      const message: unknown = JSON.parse(UTF8.decode(payload));

      if (this.gate(topic, link.paymentTopic, message)) {
        const context = { accountId, collectorId: link.collectorId, source: 'mqtt' };
        let payment = this.normalize(message, context);
        if (payment.transactionId && link.token && this.deps.fetchPaymentById) {
          try {
            // The assignment takes place only if both the request and the normalising succeed, so
            // after a failure the payment still holds the data of the message.
            payment = this.normalize(await this.deps.fetchPaymentById(payment.transactionId, link.token), context);
          } catch (error) {
            this.log.warn(
              '[MQTT] 按编号重新读取付款失败，使用消息中的数据:',
              { accountId, transactionId: payment.transactionId },
              errorOf(error).message,
            );
          }
        }
        // Judged after the re-read, so the API has the last word: a message saying 'approved' is
        // dropped if the re-read payment has another status.
        if (payment.status !== 'approved') return;
        await this.deps.processApprovedPayment(accountId, topic, payment, link.displayOnly ? { announce: false } : {});
        return;
      }

      // Returning here keeps unrecognised messages on the payment topic away from the renderers,
      // even those whose status is 'approved'.
      if (topic === link.paymentTopic) {
        const top = (typeof message === 'object' && message !== null ? message : {}) as Record<string, unknown>;
        const inner = (typeof top.data === 'object' && top.data !== null ? top.data : {}) as Record<string, unknown>;
        this.log.info(MQTT_TEXTS.notPayment, {
          accountId,
          topic,
          type: top.type ?? inner.type ?? null,
          status: top.status ?? inner.status ?? null,
        });
        return;
      }

      if (typeof message === 'object' && message !== null && (message as { status?: unknown }).status === 'approved') {
        this.deps.sendMqttMessageToRenderers({ accountId, topic, payload: message });
      }
    } catch (error) {
      this.log.error(MQTT_TEXTS.parseFailed, { accountId, topic }, errorOf(error).message);
    }
  }

  /** Marks the link given up and forgets it everywhere; its close then pushes nothing. */
  private giveUp(accountId: string, lifecycle: MqttLinkLifecycle): void {
    lifecycle.closed = true;
    clearTimer(lifecycle, 'initialTimer');
    clearTimer(lifecycle, 'reconnectWatchdog');
    const client = lifecycle.client;
    if (client) {
      // Entries are removed only if they hold this very client, as another link or a local marker
      // may have taken the account's place.
      if (this.pendingClients.get(accountId) === client) this.pendingClients.delete(accountId);
      if (this.clients.get(accountId) === client) this.clients.delete(accountId);
      this.endQuietly(client);
    }
    if (this.mqttLifecycles.get(accountId) === lifecycle) this.mqttLifecycles.delete(accountId);
  }

  private endQuietly(entry: { end(force?: boolean): unknown }): void {
    try {
      // Forced, so the connection is closed without waiting for messages still in flight.
      entry.end(true);
    } catch (error) {
      this.log.warn('[MQTT] 结束连接失败:', errorOf(error).message);
    }
  }

  // -- ending ---------------------------------------------------------------

  async disconnectClient(accountId: string | number): Promise<void> {
    const key = text(accountId);
    const ticket = this.starts.get(key);
    // Reaches a start that is still awaiting its settings or the poller and so has no lifecycle to
    // close.
    if (ticket) ticket.cancelled = true;
    this.starts.delete(key);
    this.connectionPromises.delete(key);

    const lifecycle = this.mqttLifecycles.get(key);
    if (lifecycle) {
      lifecycle.closed = true;
      clearTimer(lifecycle, 'initialTimer');
      clearTimer(lifecycle, 'reconnectWatchdog');
      // Callers still waiting for the first connection get an error instead of waiting on a link
      // that no longer exists.
      lifecycle.rejectInitial(new Error(this.t(MQTT_TEXTS.disconnected)));
    }
    const pending = this.pendingClients.get(key);
    if (pending) {
      this.endQuietly(pending);
      this.pendingClients.delete(key);
    }
    const live = this.clients.get(key);
    if (live !== undefined) {
      // A marker of local polling without an end method is simply removed. Its poller is stopped
      // further down.
      if (canEnd(live)) this.endQuietly(live);
      this.clients.delete(key);
    }
    // While a link is between connections, its client is in neither map and only the lifecycle
    // still knows it. Without this line it would go on retrying.
    if (lifecycle?.client && lifecycle.client !== pending && lifecycle.client !== live) this.endQuietly(lifecycle.client);
    this.mqttLifecycles.delete(key);

    try {
      await this.deps.stopLocalPolling?.(key);
    } catch (error) {
      this.log.warn('[MQTT] 停止本地轮询失败:', { accountId: key }, errorOf(error).message);
    }
  }

  async disconnectAll(): Promise<void> {
    // Catches the failure of one stop so that the remaining pollers and all the clients are still
    // ended.
    const stopOne = async (what: string, stop?: () => void | Promise<void>) => {
      if (!stop) return;
      try {
        await stop();
      } catch (error) {
        this.log.warn(`[MQTT] 停止${what}失败:`, errorOf(error).message);
      }
    };
    // Pending starts are included because one of them may be starting a poller whose marker is not
    // in the map yet. They must be collected before the starts are cleared below.
    const localAccounts = new Set<string>([...this.starts.keys()]);
    for (const [key, entry] of this.clients) if (isLocalMarker(entry)) localAccounts.add(key);

    for (const ticket of this.starts.values()) ticket.cancelled = true;
    this.starts.clear();

    await stopOne('PVS 轮询', this.deps.stopPvsPolling);
    await stopOne('ReSimple 轮询', this.deps.stopResimplePolling);
    if (this.deps.stopAllLocalPolling) {
      await stopOne('本地轮询', this.deps.stopAllLocalPolling);
    } else {
      const stop = this.deps.stopLocalPolling;
      if (stop) for (const key of localAccounts) await stopOne('本地轮询', () => stop(key));
    }

    // The same client can be found through the clients map, its lifecycle and the pending map.
    // This set makes sure it is ended once.
    const ended = new Set<object>();
    const end = (client: unknown) => {
      if (!client || typeof client !== 'object' || ended.has(client) || !canEnd(client)) return;
      ended.add(client);
      this.endQuietly(client);
    };
    // All lifecycles are closed before the first client is ended, so none of the resulting close
    // events pushes a status or arms a watchdog.
    for (const lifecycle of this.mqttLifecycles.values()) {
      lifecycle.closed = true;
      clearTimer(lifecycle, 'initialTimer');
      clearTimer(lifecycle, 'reconnectWatchdog');
    }
    for (const entry of this.clients.values()) end(entry);
    for (const lifecycle of this.mqttLifecycles.values()) end(lifecycle.client);
    for (const client of this.pendingClients.values()) end(client);
    for (const lifecycle of this.mqttLifecycles.values()) lifecycle.rejectInitial(new Error(this.t(MQTT_TEXTS.disconnected)));

    // Emptied in place and not replaced, because the map may be shared with the rest of the intake
    // service.
    this.clients.clear();
    this.pendingClients.clear();
    this.connectionPromises.clear();
    this.mqttLifecycles.clear();
  }

  // -- health probe ---------------------------------------------------------

  ping(): Promise<{ success: true }> {
    // One connected client is enough for the probe, so with several links the result speaks for
    // the first one found and not for the others.
    let probe: MqttClient | undefined;
    for (const entry of this.clients.values()) {
      if (this.isMqttClient(entry) && entry.connected) {
        probe = entry;
        break;
      }
    }
    if (!probe) return Promise.reject(new Error(MQTT_TEXTS.noClient));
    const client = probe;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(MQTT_TEXTS.pingTimeout)), MQTT_PING_TIMEOUT_MS);
      // At QoS 0 the broker sends no acknowledgement, so success means that the client has handed
      // the message to the connection.
      client.publish(PING_TOPIC, String(Date.now()), { qos: 0 }, (error) => {
        clearTimeout(timer);
        if (error) reject(errorOf(error));
        else resolve({ success: true });
      });
    });
  }
}

function clearTimer(lifecycle: MqttLinkLifecycle, which: 'initialTimer' | 'reconnectWatchdog'): void {
  const timer = lifecycle[which];
  if (timer) clearTimeout(timer);
  // The reset to null matters as much as the stop: the close handler takes any other value as a
  // watchdog already running.
  lifecycle[which] = null;
}

export interface MqttLinksOptions {
  /** The payments API re-read (the Mercado Pago client's `fetchPaymentById`); without it relayed payments stand as sent. */
  fetchPaymentById?: (options: { paymentId: unknown; token: string }) => Promise<unknown>;
  /**
   * When left out, the links ask getEndpoints at each broker or polling start instead of holding
   * one fixed copy.
   */
  endpoints?: Endpoints;
  connect?: (url: string, options: IClientOptions) => MqttClient;
}

/**
 * Builds the links for MQTTService (its `links` dependency). The service stops
 * local polling and the platform pollers itself before it asks the links to
 * end, so the links only end what they opened.
 */
export function mqttLinksForHost(options: MqttLinksOptions = {}): (host: IntakeHost) => MqttLinks {
  const fetchPaymentById = options.fetchPaymentById;
  // No stop functions are passed on, so in this setup disconnectClient and disconnectAll skip
  // their polling steps and end just the links.
  return (host) =>
    new MqttLinks({
      clients: host.clients,
      logger: host.console,
      endpoints: options.endpoints,
      connect: options.connect,
      // Wrapped in arrow functions here and below, so the host's methods are called on the host
      // and keep their this.
      loadSettings: () => host.loadSettings(),
      getReconciliationToken: (settings, accountId) => host.getReconciliationToken(settings, accountId),
      processApprovedPayment: (accountId, topic, payment, opts) => host.processApprovedPayment(accountId, topic, payment, opts),
      sendMqttMessageToRenderers: (envelope) => host.sendMqttMessageToRenderers(envelope),
      sendMqttConnectionStatus: (accountId, isConnected, extra) => host.sendMqttConnectionStatus(accountId, isConnected, extra),
      startLocalPolling: (accountId, collectorId, token) => host.startLocalPolling(accountId, collectorId, token),
      fetchPaymentById: fetchPaymentById ? (paymentId, token) => fetchPaymentById({ paymentId, token }) : undefined,
      tMain: (text) => host.translate(text),
    });
}
