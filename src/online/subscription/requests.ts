// The windows' requests about the subscription login. Windows never talk to
// the service; every answer is a record (never a token or a broker login),
// also when something fails inside.
import type { Logger } from '../../core/log';
import type { Translate } from '../../core/i18n';
import type { HandlerMap } from '../../core/channel-types';
import { errorText, isObject } from '../../core/values';
import { heldSecrets, maskCallSecrets } from '../../core/secrets';
import type { ONLINE_CHANNELS } from '../channels';
import { cleanQueryToken, requireSubscriptionSuccess, type SubscriptionClassification, type SubscriptionClient } from './protocol';
import {
  buildSubscriptionSession,
  getSubscriptionAccountId,
  sessionForWindows,
  withoutQueryTokens,
  type SubscriptionSession,
} from './session';
import { SUBSCRIPTION_TEXT, type SubscriptionRuntime } from './runtime';
import type { SubscriptionFailure, SubscriptionLoginAnswer, SubscriptionWindowSession } from './types';

export const REQUEST_TEXT = {
  emptyCredentials: '账号或密码不能为空',
  noDevice: '设备不存在',
  noPassword: '请输入订阅密码',
  loginFailed: '[订阅] 登录失败',
  devicesFailed: '[订阅] 获取设备绑定列表失败',
  releaseFailed: '[订阅] 解除设备失败',
  bindFailed: '[订阅] 自动绑定 MercadoPago 账号失败',
  bindRefreshFailed: '[订阅] 收款账号已绑定，但配置刷新暂时失败:',
} as const;

export interface SubscriptionRequestDeps {
  runtime: SubscriptionRuntime;
  client: SubscriptionClient;
  logger: Logger;
  t: Translate;
  /** After a sign-in: the start window closes, the main window opens (or the application restarts). */
  completeLogin(): void | Promise<void>;
  /** Shows the open start window, else opens it on its login panel. */
  openLogin(): unknown;
}

function failure(verdict: SubscriptionClassification, message = verdict.message): SubscriptionFailure {
  return { success: false, errorCode: verdict.errorCode, definitive: verdict.definitive, message };
}

function textArg(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function createSubscriptionHandlers(deps: SubscriptionRequestDeps): HandlerMap<typeof ONLINE_CHANNELS> {
  const { runtime, client, logger, t } = deps;
  /** The table's text under the key when it has one, else the fallback. */
  const tableText = (key: string, fallback: string) => {
    const text = t(key);
    return text !== key ? text : fallback;
  };
  const revoked = (withDefinitive: boolean): SubscriptionFailure => ({
    success: false,
    errorCode: 'SESSION_REVOKED',
    ...(withDefinitive ? { definitive: true } : {}),
    message: t(SUBSCRIPTION_TEXT.rejected),
  });

  return {
    'subscription:login': async (_event, request): Promise<SubscriptionLoginAnswer> => {
      const r = isObject(request) ? request : {};
      const account = textArg(r.account);
      const password = textArg(r.password);
      if (account === '' || password === '')
        return { success: false, errorCode: 'INVALID_CREDENTIALS', message: t(REQUEST_TEXT.emptyCredentials) };
      // Every line logged while the sign-in runs masks the typed password, whoever writes it.
      return heldSecrets.during([password], async (): Promise<SubscriptionLoginAnswer> => {
        try {
          const session = await runtime.loginSubscription({
            account,
            password,
            deviceName: r.deviceName === undefined || r.deviceName === null ? undefined : textArg(r.deviceName),
          });
          await deps.completeLogin();
          const seen = sessionForWindows(session);
          return { success: true, user: seen.user, subscription: seen.subscription, accounts: seen.accounts };
        } catch (err) {
          const verdict = runtime.verdictOf(err);
          // A reply that echoes the request carries the typed password: the log line never does.
          logger.warn(REQUEST_TEXT.loginFailed, maskCallSecrets(verdict, [password]));
          return failure(verdict);
        }
      });
    },

    'subscription:get-session': async (): Promise<SubscriptionWindowSession | null> => {
      const session = await runtime.currentSession();
      return session ? sessionForWindows(session) : null;
    },

    'subscription:list-devices': async () => {
      const session = await runtime.currentSession();
      if (!session?.accessToken) return revoked(true);
      try {
        const fresh = await runtime.freshSession(session);
        const data = requireSubscriptionSuccess(await client.deviceIndex(fresh.accessToken));
        return { success: true as const, devices: Array.isArray(data) ? data : [] };
      } catch (err) {
        const verdict = runtime.verdictOf(err);
        logger.warn(REQUEST_TEXT.devicesFailed, verdict);
        return failure(verdict);
      }
    },

    'subscription:release-device': async (_event, request) => {
      const session = await runtime.currentSession();
      if (!session?.accessToken) return revoked(true);
      const r = isObject(request) ? request : {};
      const raw = r.deviceId ?? r.device_id;
      const deviceId = typeof raw === 'number' || (typeof raw === 'string' && raw.trim() !== '') ? Number(raw) : NaN;
      if (!Number.isInteger(deviceId) || deviceId <= 0)
        return { success: false, errorCode: 'DEVICE_MISMATCH', definitive: true, message: t(REQUEST_TEXT.noDevice) };
      const password = textArg(r.password);
      if (password === '')
        return { success: false, errorCode: 'INVALID_CREDENTIALS', definitive: true, message: t(REQUEST_TEXT.noPassword) };
      try {
        const fresh = await runtime.freshSession(session);
        requireSubscriptionSuccess(await client.deviceRelease(fresh.accessToken, deviceId, password));
        return { success: true as const, deviceId };
      } catch (err) {
        const verdict = runtime.verdictOf(err);
        logger.warn(REQUEST_TEXT.releaseFailed, deviceId, maskCallSecrets(verdict, [password]));
        return failure(verdict, tableText(`subscription.error.${verdict.errorCode}`, verdict.message));
      }
    },

    'subscription:bind-account': async (_event, request) => {
      const session = await runtime.currentSession();
      if (!session?.accessToken) return revoked(false);
      const r = isObject(request) ? request : {};
      const localToken = cleanQueryToken(r.token);
      let data: unknown;
      let boundId = '';
      let bound: Record<string, unknown> = {};
      let login: SubscriptionSession = session;
      try {
        const reply = await client.bind(session.accessToken, textArg(r.accountName), localToken);
        data = requireSubscriptionSuccess(reply);
        bound = isObject(data) && isObject(data.account) ? data.account : isObject(data) ? data : {};
        const top = isObject(reply.body) ? reply.body.account : undefined;
        boundId = getSubscriptionAccountId(bound) || getSubscriptionAccountId(top);
        if (boundId && localToken) await runtime.persistSubscriptionQueryToken(boundId, localToken);
        if (typeof bound.notification_url === 'string' && bound.notification_url !== '') {
          const others = session.accounts.filter((a) => getSubscriptionAccountId(a) !== boundId);
          login = await runtime.persistSubscriptionSession(
            buildSubscriptionSession({ accounts: [...others, { ...bound, mercadopago_id: boundId }] }, session),
          );
        }
      } catch (err) {
        const verdict = runtime.verdictOf(err);
        logger.warn(REQUEST_TEXT.bindFailed, maskCallSecrets(verdict, [localToken, session.accessToken]));
        if (verdict.definitive) await runtime.rejectSubscriptionSession(verdict);
        return failure(verdict, tableText(`subscription.account.error.${verdict.errorCode}`, verdict.message));
      }
      let refreshed = false;
      try {
        const boot = await runtime.bootstrapSubscriptionSession(login);
        if (!boundId && localToken) {
          const name = textArg(bound.account_name ?? bound.name).trim();
          const match =
            boot.accounts.find((a) => isObject(a) && textArg(a.account_name ?? a.name).trim() === name) ??
            (boot.accounts.length === 1 ? boot.accounts[0] : undefined);
          const id = getSubscriptionAccountId(match);
          if (id) await runtime.persistSubscriptionQueryToken(id, localToken);
        }
        runtime.subscriptionVerificationDeferred = false;
        refreshed = true;
      } catch (err) {
        const verdict = runtime.verdictOf(err);
        if (verdict.definitive) {
          await runtime.rejectSubscriptionSession(verdict);
          return failure(verdict);
        }
        runtime.subscriptionVerificationDeferred = true;
        logger.warn(REQUEST_TEXT.bindRefreshFailed, maskCallSecrets(errorText(err), [localToken, session.accessToken]));
      }
      return { success: true as const, account: withoutQueryTokens(data), refreshed };
    },

    'subscription:open-login': async () => {
      await deps.openLogin();
      return true;
    },

    'subscription:recover': () => runtime.recoverSubscription(),

    'subscription:logout': () => runtime.logoutSubscription(),
  };
}
