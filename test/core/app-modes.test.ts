/*
 * Covers how the startup mode is chosen, which settings each mode writes, and the two handlers
 * that read and select a mode. The handlers are called directly, with settings held in memory and
 * fixed answers for the login and window questions. A selection saves the mode's patch first, and
 * only then may the start window's choice be completed.
 */
import { describe, it, expect } from 'vitest';
import { APP_MODES, isKnownAppMode, resolveStartupMode, getModeSettingsPatch, createAppModeHandlers } from '../../src/core/app-modes';
import type { SettingsDocument } from '../../src/core/settings-types';

describe('modes', () => {
  it('the table cannot be changed', () => {
    expect(Object.isFrozen(APP_MODES)).toBe(true);
    expect(APP_MODES).toEqual({ LEGACY_LOCAL: 'legacy-local', SUBSCRIPTION_ONLINE: 'subscription-online' });
  });

  // A known stored mode wins over the login; otherwise a login gives subscription-online and no
  // login gives null. Matching is exact, so `SUBSCRIPTION-ONLINE` resolves here only because of
  // the login, as '' does.
  it.each([
    [undefined, false, null],
    [null, true, 'subscription-online'],
    ['subscription-online', false, 'subscription-online'],
    ['legacy-local', true, 'legacy-local'],
    ['Legacy-Local', false, null],
    ['SUBSCRIPTION-ONLINE', true, 'subscription-online'],
    ['local', false, null],
    ['', true, 'subscription-online'],
  ])('resolveStartupMode(%j, login %s) is %j', (configuredMode, hasSubscriptionSession, expected) => {
    expect(resolveStartupMode({ configuredMode, hasSubscriptionSession })).toBe(expected);
    expect(isKnownAppMode(configuredMode)).toBe(configuredMode === 'legacy-local' || configuredMode === 'subscription-online');
  });

  it('each patch is new, and both leave miniPanel standalone false', () => {
    expect(getModeSettingsPatch('legacy-local')).toEqual({
      appMode: 'legacy-local',
      mqttServer: 'local-service',
      autoConnect: true,
      miniPanel: { standalone: false },
    });
    expect(getModeSettingsPatch('subscription-online', 'broker.host')).toEqual({
      appMode: 'subscription-online',
      mqttServer: 'broker.host',
      autoConnect: true,
      miniPanel: { standalone: false },
    });
    // Changes one patch at both levels and asks for another: a shared `miniPanel` object would
    // carry the change over even if the outer object were new. The cast is needed because
    // `standalone` has the literal type false.
    const first = getModeSettingsPatch('subscription-online');
    first.mqttServer = 'changed';
    first.miniPanel.standalone = true as false;
    expect(getModeSettingsPatch('subscription-online').mqttServer).not.toBe('changed');
    expect(getModeSettingsPatch('subscription-online').miniPanel.standalone).toBe(false);
    expect(() => getModeSettingsPatch('other')).toThrow('Unknown app mode: other');
  });
});

/**
 * Loads return a clone, so a handler cannot alter `doc`. Saved patches are recorded but not merged
 * into it, so a later load still sees the original. An Error makes the save throw with nothing
 * recorded, while false is recorded and then answered as a refusal.
 */
function store(doc: SettingsDocument, saveResult: boolean | Error = true) {
  const saved: unknown[] = [];
  return {
    saved,
    settings: {
      loadSettings: async () => structuredClone(doc),
      saveSettings: async (patch: unknown) => {
        if (saveResult instanceof Error) throw saveResult;
        saved.push(patch);
        return saveResult;
      },
    },
  };
}

describe('the mode channels', () => {
  const event = {} as never;
  it('app-mode:get answers an unknown stored text as it is', async () => {
    for (const [login, resolved] of [
      [true, 'subscription-online'],
      [false, null],
    ] as const) {
      const { settings } = store({ appMode: 'weird' as never });
      const h = createAppModeHandlers({
        settings,
        hasSubscriptionSession: async () => login,
        isFromStartWindow: () => false,
        completeStartWindowChoice: () => undefined,
      });
      // The stored text is reported unchanged, while the resolved mode ignores it and depends on
      // the login alone.
      expect(await h['app-mode:get']()).toEqual({ configuredMode: 'weird', resolvedMode: resolved, hasSubscriptionSession: login });
    }
  });

  it('app-mode:get always answers, even when the reads fail', async () => {
    const h = createAppModeHandlers({
      settings: { loadSettings: async () => Promise.reject(new Error('x')), saveSettings: async () => true },
      hasSubscriptionSession: async () => Promise.reject(new Error('y')),
      isFromStartWindow: () => false,
      completeStartWindowChoice: () => undefined,
    });
    // Each failed read falls back on its own value, null for the mode and false for the login, so
    // the caller cannot tell a failure from a first start.
    expect(await h['app-mode:get']()).toEqual({ configuredMode: null, resolvedMode: null, hasSubscriptionSession: false });
  });

  it.each([
    ['a refused save', false],
    ['a failing save', new Error('disk full')],
  ])('%s answers success false without reason and completes nothing', async (_n, result) => {
    const { settings } = store({}, result);
    let completed = 0;
    const h = createAppModeHandlers({
      settings,
      hasSubscriptionSession: async () => true,
      isFromStartWindow: () => true,
      completeStartWindowChoice: () => void completed++,
    });
    // A save that answers false and one that throws look the same to the caller, and the
    // completion counter shows that the window's choice waits for a successful save.
    expect(await h['app-mode:select'](event, 'legacy-local')).toEqual({ success: false });
    expect(completed).toBe(0);
  });

  it('subscription-online with a saved login saves its patch; only legacy-local from the start window completes the choice', async () => {
    const { settings, saved } = store({});
    let completed = 0;
    const h = createAppModeHandlers({
      settings,
      hasSubscriptionSession: async () => true,
      isFromStartWindow: () => true,
      completeStartWindowChoice: () => void completed++,
      primaryMqttHost: () => 'mq.host',
    });
    expect(await h['app-mode:select'](event, 'subscription-online')).toEqual({ success: true, mode: 'subscription-online' });
    // `primaryMqttHost` supplies the server written into the patch.
    expect(saved).toEqual([{ appMode: 'subscription-online', mqttServer: 'mq.host', autoConnect: true, miniPanel: { standalone: false } }]);
    // The window counts as the start window here, so the mode alone keeps the counter at 0;
    // legacy-local then raises it to 1 with the same handlers.
    expect(completed).toBe(0);
    await h['app-mode:select'](event, 'legacy-local');
    expect(completed).toBe(1);
  });
});
