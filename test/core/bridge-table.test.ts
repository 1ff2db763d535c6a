/*
 * Pins down the channel table and the page bridge that buildApiBridge derives from it. The bridge
 * is built once for a fixed platform and shared by the tests, which compare its members, groups,
 * callable channels and heard pushes with lists written out by hand. Adding, renaming or moving a
 * channel therefore usually means editing these lists as well. The last block builds small tables
 * of its own to show which placements are refused and how they are stored.
 */
import { describe, it, expect } from 'vitest';
import { CHANNELS } from '../../src/channels';
import { CORE_CHANNELS } from '../../src/core/channels';
import { TIME_CHANNELS } from '../../src/core/time-channels';
import { DEVICE_CHANNELS } from '../../src/core/device-channels';
import { UPDATE_CHANNELS } from '../../src/core/update-channels';
import { SETTINGS_CHANNELS } from '../../src/core/settings-channels';
import { INTAKE_CHANNELS } from '../../src/intake/channels';
import { PVS_CHANNELS } from '../../src/intake/pvs/channels';
import { RESIMPLE_CHANNELS } from '../../src/intake/resimple/channels';
import { ANNOUNCE_CHANNELS } from '../../src/announce/channels';
import { ONLINE_CHANNELS } from '../../src/online/channels';
import { STATS_CHANNELS } from '../../src/stats/channels';
import { POS_CHANNELS } from '../../src/pos/channels';
import { MINI_CHANNELS } from '../../src/mini/channels';
import { buildApiBridge } from '../../src/core/bridge-table';
import { request, push, type ChannelTable } from '../../src/core/channel-types';
import type { BridgeMember, BridgeMemberTable } from '../../src/shell/types';

/**
 * Platform and architecture are passed in so that the constants tested below are the same on every
 * machine.
 */
const bridge = buildApiBridge(CHANNELS, { platform: 'win32', arch: 'x64' });
const api = bridge.globals.api;
/**
 * The cast is for the type checker alone; a name that is not a group is not caught here but by the
 * assertion that uses it.
 */
const group = (name: string) => api[name] as BridgeMemberTable;

describe('channel table', () => {
  // Merging tables into one object silently keeps a single entry per name, so a clash has to be
  // looked for in the separate areas. If two areas both declared a, names would hold two entries
  // and the set one. The second comparison ties the merged table to the same areas, so an area
  // known to just one side fails.
  it('no area declares a channel another area also declares', () => {
    const areas = [
      CORE_CHANNELS,
      TIME_CHANNELS,
      DEVICE_CHANNELS,
      UPDATE_CHANNELS,
      SETTINGS_CHANNELS,
      INTAKE_CHANNELS,
      PVS_CHANNELS,
      RESIMPLE_CHANNELS,
      ANNOUNCE_CHANNELS,
      ONLINE_CHANNELS,
      STATS_CHANNELS,
      POS_CHANNELS,
      MINI_CHANNELS,
    ];
    const names = areas.flatMap((a) => Object.keys(a));
    expect(names.length).toBe(new Set(names).size);
    expect(Object.keys(CHANNELS).sort()).toEqual([...names].sort());
  });

  it.each([
    ['restart-app', 'one-way'],
    ['close-app', 'one-way'],
    ['tts-player:result', 'one-way'],
    ['update-status', 'push'],
    ['mqtt:connection-status', 'push'],
    ['mqtt:message', 'push'],
    ['records:write-status', 'push'],
    ['subscription-session-updated', 'push'],
    ['subscription-status', 'push'],
    ['stats:update', 'push'],
    ['mini-window:state', 'push'],
    ['mini-window:preferences', 'push'],
    ['tts-player:play', 'push'],
    ['tts-player:cancel', 'push'],
    ['payment-alert:play', 'push'],
  ])('%s is a %s channel', (name, kind) => {
    expect((CHANNELS as ChannelTable)[name].kind).toBe(kind);
  });

  // The in operator also finds properties that are not enumerable, which Object.keys would miss. A
  // definition that has a named member and still offers via was placed directly, so it is listed
  // by name in the failure.
  it('places every named member through via, so the page types know it', () => {
    // A placement passed to request()/push() directly works at run time but
    // leaves the member out of WindowApi.
    const untyped = Object.entries(CHANNELS as ChannelTable)
      .filter(([, d]) => d.bridge?.member && 'via' in d)
      .map(([n]) => n);
    expect(untyped).toEqual([]);
  });

  // Collects the exceptions instead of the requests, which keeps the list short. A new one-way or
  // push channel must be added here, or this comparison fails.
  it('every other channel is a request', () => {
    const others = Object.entries(CHANNELS as ChannelTable)
      .filter(([, d]) => d.kind !== 'request')
      .map(([n]) => n);
    expect(others.sort()).toEqual(
      [
        'restart-app',
        'close-app',
        'tts-player:result',
        'update-status',
        'mqtt:connection-status',
        'mqtt:message',
        'records:write-status',
        'subscription-session-updated',
        'subscription-status',
        'stats:update',
        'mini-window:state',
        'mini-window:preferences',
        'settings:locale-changed',
        'tts-player:play',
        'tts-player:cancel',
        'payment-alert:play',
      ].sort(),
    );
  });
});

describe('api bridge members', () => {
  // The third column is the text logged when the call fails. Undefined is checked too, so giving
  // one of those members a log text would fail its row.
  it.each([
    ['getDiskSerial', 'license:getDiskSerial', '获取设备ID失败:'],
    ['getNetworkTime', 'get-network-time', '获取网络时间失败:'],
    ['loadSettings', 'load-settings', '加载设置失败:'],
    ['saveSettings', 'save-settings', '保存设置失败:'],
    ['showDialog', 'show-dialog', '显示对话框失败:'],
    ['getSystemVoiceInfo', 'tts:system-info', undefined],
    ['getSystemVoices', 'tts:system-voices', undefined],
    ['getVandrelVoices', 'tts:vandrel-voices', undefined],
    ['previewTts', 'tts:preview', undefined],
    ['showUpdateDialog', 'show-update-dialog', undefined],
    ['showRestartDialog', 'show-restart-dialog', undefined],
    ['downloadUpdate', 'download-update', undefined],
    ['getAppVersion', 'get-app-version', undefined],
    ['getAppSessionStartedAt', 'app:get-session-started-at', undefined],
    ['searchRecords', 'records:search', undefined],
    ['searchMercadoPagoIncome', 'mercadopago:search-income', undefined],
  ])('top-level %s asks %s (logs %s)', (member, channel, logs) => {
    const m = api[member] as Extract<BridgeMember, { type: 'invoke' }>;
    expect(m.type).toBe('invoke');
    expect(m.channel).toBe(channel);
    expect(m.logs).toBe(logs);
  });

  it('restartApp sends the one-way restart-app', () => {
    expect(api.restartApp).toEqual({ type: 'send', channel: 'restart-app', dropArgs: true });
  });

  // dropArgs marks members whose arguments are not forwarded, so whatever a page passes to them
  // stays out of the request.
  it.each([
    ['getDiskSerial'],
    ['getNetworkTime'],
    ['loadSettings'],
    ['getSystemVoiceInfo'],
    ['getSystemVoices'],
    ['getVandrelVoices'],
    ['showRestartDialog'],
    ['getAppVersion'],
    ['getAppSessionStartedAt'],
  ])('%s passes nothing to its channel', (member) => {
    expect((api[member] as { dropArgs?: boolean }).dropArgs).toBe(true);
  });

  // A channel may be reached in two places: download-update is both the top-level downloadUpdate
  // and a member of the updater group.
  it.each([
    ['appMode', { get: 'app-mode:get', select: 'app-mode:select' }],
    [
      'subscription',
      {
        login: 'subscription:login',
        getSession: 'subscription:get-session',
        listDevices: 'subscription:list-devices',
        releaseDevice: 'subscription:release-device',
        recover: 'subscription:recover',
        bindAccount: 'subscription:bind-account',
        logout: 'subscription:logout',
        openLogin: 'subscription:open-login',
      },
    ],
    [
      'pvs',
      {
        getSession: 'pvs:get-session',
        login: 'pvs:login',
        sendVerification: 'pvs:send-verification',
        verifyDevice: 'pvs:verify-device',
        logout: 'pvs:logout',
      },
    ],
    ['resimple', { getSession: 'resimple:get-session', login: 'resimple:login', logout: 'resimple:logout' }],
    ['miniPanel', { openStandalone: 'mini-panel:open-standalone' }],
    [
      'panel',
      {
        login: 'panel:login',
        addAccount: 'panel:addAccount',
        deviceBind: 'panel:deviceBind',
        deviceUnbind: 'panel:deviceUnbind',
        delAccount: 'panel:delAccount',
        getDeviceList: 'panel:getDeviceList',
        getAccountList: 'panel:getAccountList',
      },
    ],
    [
      'updater',
      {
        checkForUpdates: 'check-for-updates',
        downloadUpdate: 'download-update',
        quitAndInstall: 'quit-and-install',
        onUpdateStatus: 'update-status',
      },
    ],
    ['app', { quit: 'close-app', openStatsWindow: 'open-stats-window', updateStatsData: 'update-stats-data' }],
  ])('group %s holds exactly its members', (name, members) => {
    // Reduces every member to its channel before comparing, so a missing or an extra member fails.
    // The kind of member and its dropArgs flag are lost in this step; the next test checks them
    // for a few members.
    const g = group(name);
    expect(Object.fromEntries(Object.entries(g).map(([k, v]) => [k, (v as { channel: string }).channel]))).toEqual(members);
  });

  it('the group members are requests except app.quit (one-way) and onUpdateStatus (a lasting subscription)', () => {
    expect(group('app').quit).toEqual({ type: 'send', channel: 'close-app', dropArgs: true });
    // With returnsRemover false the page gets no function to end the subscription, so a listener
    // added this way stays.
    expect(group('updater').onUpdateStatus).toEqual({ type: 'subscribe', channel: 'update-status', returnsRemover: false });
    expect((group('pvs').login as BridgeMember).type).toBe('invoke');
  });

  // Compares the complete key list, so a member that appears by accident is caught as well as one
  // that disappears. The names invoke and on sit beside the named members and groups.
  it('holds exactly the top-level names of the page bridge', () => {
    expect(Object.keys(api).sort()).toEqual(
      [
        'getDiskSerial',
        'getNetworkTime',
        'loadSettings',
        'saveSettings',
        'getSystemVoiceInfo',
        'getSystemVoices',
        'getVandrelVoices',
        'previewTts',
        'showUpdateDialog',
        'showRestartDialog',
        'downloadUpdate',
        'restartApp',
        'showDialog',
        'getAppVersion',
        'getAppSessionStartedAt',
        'searchRecords',
        'searchMercadoPagoIncome',
        'invoke',
        'on',
        'getPlatform',
        'getArch',
        'appMode',
        'subscription',
        'pvs',
        'resimple',
        'miniPanel',
        'panel',
        'updater',
        'app',
      ].sort(),
    );
  });

  it('getPlatform and getArch are constants answered without the main process', () => {
    expect(api.getPlatform).toEqual({ type: 'constant', value: 'win32' });
    expect(api.getArch).toEqual({ type: 'constant', value: 'x64' });
    // Built without the second argument, the bridge falls back to the platform of the running
    // process.
    expect((buildApiBridge(CHANNELS).globals.api.getPlatform as { value: string }).value).toBe(process.platform);
  });

  // The alias is a path into the globals, api and then updater, so both names lead to one
  // definition and the group need not be listed twice.
  it('window.updater is the updater group of window.api', () => {
    expect(bridge.aliases).toEqual({ updater: ['api', 'updater'] });
  });
});

describe('api bridge reach', () => {
  it('pages may call every request and one-way channel of the app windows, and nothing else', () => {
    // The expectation is computed from the table, so a new request channel is expected to be
    // callable unless it is added to the five exceptions. Forgetting a deliberate exclusion in the
    // bridge thus shows up here.
    const expected = Object.entries(CHANNELS as ChannelTable)
      .filter(([, d]) => d.kind !== 'push')
      .map(([n]) => n)
      .filter(
        (n) =>
          !['tts-player:result', 'records:search-official', 'records:search-cloud', 'checkout:save', 'checkout:getHistory'].includes(n),
      );
    // Sorts a copy, because the bridge object is shared by all tests and sort would reorder its
    // own list.
    expect([...bridge.requestChannels].sort()).toEqual(expected.sort());
    expect(bridge.requestChannels).toContain('records:clear');
    expect(bridge.requestChannels).toContain('open-external-url');
  });

  // Compared with the push channels listed further up, tts-player:play, tts-player:cancel and
  // payment-alert:play are absent: these are the pushes meant for the hidden players.
  it('pages hear the pushes of the app windows but not those of the hidden players', () => {
    expect([...bridge.pushChannels].sort()).toEqual(
      [
        'update-status',
        'mqtt:connection-status',
        'mqtt:message',
        'records:write-status',
        'subscription-session-updated',
        'subscription-status',
        'stats:update',
        'mini-window:state',
        'mini-window:preferences',
        'settings:locale-changed',
      ].sort(),
    );
  });
});

describe('building a bridge', () => {
  // A plain assignment would let the later channel replace the earlier one unnoticed, so the
  // builder throws and names the member. The type arguments exist for the compiler and play no
  // part at run time.
  it('refuses two channels placed on one member', () => {
    const table = { a: request<[], 1>().via({ member: 'x' }), b: request<[], 2>().via({ member: 'x' }) };
    expect(() => buildApiBridge(table)).toThrow(/'x' is given twice/);
  });

  // Here x would have to be a callable member and, because of the path x, y, also a table holding
  // y. One key cannot be both.
  it('refuses a group named like a member', () => {
    const table = { a: request<[], 1>().via({ member: 'x' }), b: request<[], 2>().via({ member: ['x', 'y'] }) };
    expect(() => buildApiBridge(table)).toThrow(/clashes/);
  });

  // The placement may go straight into request() or push(). The log text is carried over, and a
  // path of two names creates the group g by itself.
  it('takes placements given the short way too', () => {
    const table = { a: request<[], 1>({ member: 'x', logs: 'L:' }), p: push<number>({ member: ['g', 'onP'] }) };
    const built = buildApiBridge(table).globals.api;
    expect(built.x).toEqual({ type: 'invoke', channel: 'a', logs: 'L:' });
    expect((built.g as BridgeMemberTable).onP).toEqual({ type: 'subscribe', channel: 'p', returnsRemover: false });
  });

  // A fresh definition shows nothing but its kind, although via can be called on it. The JSON
  // round trip then shows what remains of a placed channel as plain data: the kind and the bridge
  // entry, with no method among them.
  it('keeps the placement off the enumerable fields of a definition', () => {
    expect(Object.keys(request<[], 1>())).toEqual(['kind']);
    expect(JSON.parse(JSON.stringify(CHANNELS['load-settings']))).toEqual({
      kind: 'request',
      bridge: { member: 'loadSettings', logs: '加载设置失败:', dropArgs: true },
    });
  });
});
