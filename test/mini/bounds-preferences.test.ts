// The pure rules of the mini window: bounds kept on a screen, and the
// preferences a change may hold.
import { describe, expect, it } from 'vitest';
import type { Display, Screen } from '../../src/shell/types';
import { getDefaultMiniWindowBounds, getMiniPanelSetupBounds, keepMiniWindowOnScreen } from '../../src/mini/bounds';
import { acceptMiniPreferences, miniWindowPreferencesOf } from '../../src/mini/preferences';
import { normalizeMiniPanelAccountId, normalizeMiniPanelMqttServer } from '../../src/mini/state';
import { normalizePaymentNotificationPosition } from '../../src/announce';
import { getEndpoints } from '../../src/core/endpoints';

function screenOf(...displays: Display[]): Screen {
  const nearest = (p: { x: number; y: number }) =>
    displays.find(
      (d) => p.x >= d.bounds.x && p.x < d.bounds.x + d.bounds.width && p.y >= d.bounds.y && p.y < d.bounds.y + d.bounds.height,
    ) ?? displays[0];
  return {
    getPrimaryDisplay: () => displays[0],
    getAllDisplays: () => displays,
    getDisplayMatching: (r) => nearest({ x: r.x + r.width / 2, y: r.y + r.height / 2 }),
    getDisplayNearestPoint: nearest,
  };
}
const primary: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};
const second: Display = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
  workArea: { x: 1920, y: 24, width: 1280, height: 1000 },
  scaleFactor: 1,
};
const screen = screenOf(primary, second);

describe('mini window bounds', () => {
  it('the default and setup bounds sit 20 px inside the primary work area', () => {
    expect(getDefaultMiniWindowBounds(screen)).toEqual({ x: 1920 - 320 - 20, y: 1040 - 150 - 20, width: 320, height: 150 });
    expect(getMiniPanelSetupBounds(screen)).toEqual({ x: 1920 - 380 - 20, y: 1040 - 330 - 20, width: 380, height: 330 });
    // A work area smaller than the setup form cuts it.
    const tiny = screenOf({ ...primary, workArea: { x: 0, y: 0, width: 300, height: 200 } });
    expect(getMiniPanelSetupBounds(tiny)).toMatchObject({ width: 300, height: 200 });
  });

  it.each([
    ['too small grows to 220 x 120', { x: 100, y: 100, width: 100, height: 50 }, { x: 100, y: 100, width: 220, height: 120 }],
    ['wider than the work area is cut to it', { x: 10, y: 10, width: 5000, height: 200 }, { x: 0, y: 10, width: 1920, height: 200 }],
    ['beyond the right edge ends at it', { x: 1850, y: 500, width: 320, height: 150 }, { x: 1600, y: 500, width: 320, height: 150 }],
    ['missing, zero and unreadable values take the defaults', { x: 0, y: Number.NaN, width: 0 }, { x: 0, y: 0, width: 320, height: 150 }],
    ['off the display it moves in', { x: -3000, y: -3000, width: 320, height: 150 }, { x: 0, y: 0, width: 320, height: 150 }],
  ])('%s', (_name, given, expected) => {
    expect(keepMiniWindowOnScreen(screenOf(primary), given)).toEqual(expected);
  });

  it('bounds on a second display stay on it, inside its own work area', () => {
    expect(keepMiniWindowOnScreen(screen, { x: 2000, y: 0, width: 320, height: 150 })).toEqual({ x: 2000, y: 24, width: 320, height: 150 });
    expect(keepMiniWindowOnScreen(screen, { x: 3000, y: 900, width: 320, height: 150 })).toEqual({
      x: 2880,
      y: 874,
      width: 320,
      height: 150,
    });
  });
});

describe('panel inputs', () => {
  it.each([
    [' 123 ', '123'],
    ['MP_123-AR', 'MP_123-AR'],
    ['bad account', ''],
    ['a'.repeat(100), 'a'.repeat(100)],
    ['a'.repeat(101), ''],
    ['Pay/#', ''],
    [42, '42'],
    [null, ''],
  ])('account id %j gives %j', (value, expected) => {
    expect(normalizeMiniPanelAccountId(value)).toBe(expected);
  });

  it('only the two brokers are kept; anything else, local-service too, gives the primary one', () => {
    const { mqttPrimaryHost, mqttRelayHost } = getEndpoints();
    expect(normalizeMiniPanelMqttServer(` ${mqttRelayHost} `)).toBe(mqttRelayHost);
    for (const other of ['local-service', '', 'broker.issued.example', undefined])
      expect(normalizeMiniPanelMqttServer(other)).toBe(mqttPrimaryHost);
  });
});

describe('accepted preferences', () => {
  const accept = (patch: unknown) => acceptMiniPreferences(patch, normalizePaymentNotificationPosition);

  it.each([
    [87, 85],
    [88, 90],
    [87.5, 90],
    [200, 150],
    [0, 85],
    [-10, 85],
    ['', 85],
    [null, 85],
    ['120', 120],
  ])('font scale %j saves %j', (value, expected) => {
    expect(accept({ miniWindowFontScale: value })).toEqual({ miniWindowFontScale: expected });
  });

  it('a font scale that is no number is dropped, and alone leaves nothing', () => {
    expect(accept({ miniWindowFontScale: 'big' })).toEqual({});
    expect(accept({ miniWindowFontScale: undefined })).toEqual({});
    expect(accept(undefined)).toEqual({});
    expect(accept({ other: 1 })).toEqual({});
  });

  it('switches are true only for true; positions, languages and brokers are made safe; other keys are ignored', () => {
    const { mqttPrimaryHost, mqttRelayHost } = getEndpoints();
    expect(accept({ miniWindowPaymentPopup: 'true', miniWindowPaymentSound: 1 })).toEqual({
      miniWindowPaymentPopup: false,
      miniWindowPaymentSound: false,
    });
    expect(accept({ miniWindowPaymentPosition: ' Top-Left ' })).toEqual({ miniWindowPaymentPosition: 'top-left' });
    expect(accept({ miniWindowPaymentPosition: 'middle' })).toEqual({ miniWindowPaymentPosition: 'bottom-right' });
    expect(accept({ uiLocale: 'es-AR' })).toEqual({ uiLocale: 'es-ES' });
    expect(accept({ uiLocale: 'en-US' })).toEqual({ uiLocale: 'zh-CN' });
    expect(accept({ uiLocale: '' })).toEqual({ uiLocale: 'zh-CN' });
    expect(accept({ mqttServer: 'local-service' })).toEqual({ mqttServer: mqttPrimaryHost });
    expect(accept({ mqttServer: mqttRelayHost })).toEqual({ mqttServer: mqttRelayHost });
    expect(accept({ miniWindowFontScale: 100, appMode: 'legacy-local' })).toEqual({ miniWindowFontScale: 100 });
  });

  it('the record for the pages carries the broker only after an update, and the font scale only when saved', () => {
    const doc = { uiLocale: 'es-ES' as const, mqttServer: 'local-service', miniWindowPaymentPopup: false };
    expect(miniWindowPreferencesOf(doc, false)).toEqual({
      uiLocale: 'es-ES',
      miniWindowPaymentPopup: false,
      miniWindowPaymentSound: undefined,
      miniWindowPaymentPosition: undefined,
    });
    expect(miniWindowPreferencesOf({ ...doc, miniWindowFontScale: 110 }, true)).toMatchObject({
      mqttServer: getEndpoints().mqttPrimaryHost,
      miniWindowFontScale: 110,
    });
  });
});
