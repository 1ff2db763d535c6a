// Channels of the intake service: opening, closing and probing each account's
// payment source, and the two pushes every source sends to the windows.
import type { IpcMainEvent } from '../shell/types';
import { consoleLogger, type Logger } from '../core/log';
import { tMain } from '../core/i18n';
import { getReconciliationToken } from '../core/reconciliation-token';
import { push, request, type HandlerMap } from '../core/channel-types';
import type { SettingsDocument, SettingsReader } from '../core/settings-types';
import { isMqttClientSource, noSubscription, type LiveSource, type SubscriptionAccess } from './funnel/collaborators';
import type {
  MqttConnectAnswer,
  MqttConnectionStatus,
  MqttConnectionStatusExtra,
  MqttConnectRequest,
  MqttLinkConfig,
  MqttMessageEnvelope,
  RecordsWriteStatus,
} from './types';
import type { IncomeSearchRequest, IncomeSearchResult } from './mercadopago/search';
import { AccountRunStates, type AccountRunState } from './run-state';
import { text } from '../core/values';
import { failed } from '../core/failure';

// The connection channels are reached through the bridge's generic invoke and on.
export const INTAKE_CHANNELS = {
  'mqtt:connect': request<[request: MqttConnectRequest], MqttConnectAnswer>(),
  'mqtt:disconnect': request<[accountId: string, manual?: unknown], boolean>(),
  'mqtt:ping': request<[], { success: true }>(),
  'mqtt:get-connection-states': request<[], AccountRunState[]>(),
  'mqtt:connection-status': push<MqttConnectionStatus>(),
  'mqtt:message': push<MqttMessageEnvelope>(),
  'records:write-status': push<RecordsWriteStatus>(),
  'records:get-write-status': request<[], RecordsWriteStatus>(),

  'mercadopago:search-income': request<[request: IncomeSearchRequest], IncomeSearchResult>().via({ member: 'searchMercadoPagoIncome' }),
} as const;

export const LOCAL_SERVICE = 'local-service';
export const SUBSCRIPTION_REJECTED_MESSAGE = '订阅状态已失效，请重新登录';
export const SUBSCRIPTION_MQTT_LOGIN_MISSING_MESSAGE = '订阅 MQTT 凭据缺失，请重新登录订阅账号';

/** What the connection channels need of the intake service. */
export interface IntakeChannelService {
  createClient(config: MqttLinkConfig): Promise<LiveSource>;
  disconnectClient(accountId: string): void | Promise<void>;
  ping(): Promise<{ success: true }>;
  /** Whether payment records can be written now; writable when the service does not say. */
  getRecordsWriteStatus?(): RecordsWriteStatus;
  sendMqttConnectionStatus(accountId: unknown, isConnected: unknown, extra?: MqttConnectionStatusExtra): void;
  /** Each account's run state; the channels keep their own when the service has none. */
  readonly runStates?: AccountRunStates;
}

export interface IntakeHandlerDeps {
  service: IntakeChannelService;
  settings: SettingsReader;
  /** The account's Mercado Pago query token from the settings, or ''; the core's by default. */
  getReconciliationToken?: (settings: SettingsDocument | null | undefined, accountId: string) => string;
  subscription?: SubscriptionAccess;
  translate?: (text: string) => string;
  console?: Logger;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : text(error) || 'Error';
}

export function createIntakeHandlers(deps: IntakeHandlerDeps): HandlerMap<typeof INTAKE_CHANNELS> {
  const subscription = deps.subscription ?? noSubscription;
  const translate = deps.translate ?? ((t: string) => tMain(t));
  const tokenOf = deps.getReconciliationToken ?? getReconciliationToken;
  const log = deps.console ?? consoleLogger;
  const runStates = deps.service.runStates ?? new AccountRunStates();

  async function connect(_event: IpcMainEvent, req: MqttConnectRequest): Promise<MqttConnectAnswer> {
    const request = (typeof req === 'object' && req !== null ? req : {}) as Partial<MqttConnectRequest>;
    const subscriptionManaged = request.subscriptionManaged === true;
    try {
      // A blocked subscription refuses its accounts even on a user's own request.
      if (subscriptionManaged && subscription.isAccessBlocked()) {
        return { ...failed(translate(SUBSCRIPTION_REJECTED_MESSAGE)), reason: 'subscription_rejected' };
      }
      const settings = await deps.settings.loadSettings();
      // Read at the moment of the request, so a queued automatic attempt obeys a switch just turned off.
      if (request.manual !== true && settings.autoConnect !== true) {
        return { success: false, reason: 'auto_connect_disabled' };
      }
      const accountId = text(request.accountId);
      if (!accountId.trim()) throw new Error('账户编号为空');
      const wanted = accountId.trim();
      // Only the owner starts an account the owner stopped.
      if (request.manual === true) runStates.startByOwner(wanted);
      else if (runStates.isStoppedByOwner(wanted)) return { success: false, reason: 'owner_stopped' };
      const turn = runStates.turnOf(wanted);
      const stored = Array.isArray(settings.accounts)
        ? settings.accounts.find((a) => typeof a === 'object' && a !== null && text(a.accountId).trim() === wanted)
        : undefined;
      const mqttTopic = text(request.mqttTopic).trim() || text(stored?.mqttTopic).trim();
      const localService = settings.mqttServer === LOCAL_SERVICE;

      const config: MqttLinkConfig = {
        accountId,
        collectorId: text(request.collectorId),
        token: text(request.token) || tokenOf(settings, accountId),
        subscriptionManaged,
        mqttTopic,
      };
      if (subscriptionManaged && !localService) {
        const login = subscription.getIssuedMqttLogin();
        if (!login || !text(login.username) || !text(login.password)) throw new Error(SUBSCRIPTION_MQTT_LOGIN_MISSING_MESSAGE);
        config.subscriptionMqtt = login;
      }

      const source = await deps.service.createClient(config);
      if (runStates.turnOf(wanted) !== turn && runStates.isStoppedByOwner(wanted)) {
        // Stopped by the owner while it was starting: the stop has ended the source, so nothing is reported running.
        await deps.service.disconnectClient(accountId);
        return { success: false, reason: 'owner_stopped' };
      }
      if (localService) {
        deps.service.sendMqttConnectionStatus(accountId, true, { mode: 'local' });
        return { success: true, connected: true, localService: true };
      }
      return { success: true, connected: isMqttClientSource(source) && source.connected === true };
    } catch (error) {
      log.error('MQTT连接失败:', errorMessage(error));
      return failed(error);
    }
  }

  async function disconnect(_event: IpcMainEvent, accountId: string, manual?: unknown): Promise<boolean> {
    // `manual` true is the owner's own stop; the manager's reconnections and clean-ups send none.
    if (manual === true) runStates.stopByOwner(text(accountId));
    try {
      await deps.service.disconnectClient(text(accountId));
    } catch (error) {
      log.error('[MQTT] 断开连接失败:', errorMessage(error));
    }
    deps.service.sendMqttConnectionStatus(accountId, false, { reason: 'manual_disconnect' });
    return true;
  }

  return {
    'mqtt:connect': connect,
    'mqtt:disconnect': disconnect,
    'mqtt:ping': () => deps.service.ping(),
    'mqtt:get-connection-states': () => runStates.list(),
    'records:get-write-status': () => deps.service.getRecordsWriteStatus?.() ?? { writable: true },
  };
}
