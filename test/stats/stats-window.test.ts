// The statistics window of the main process on the memory shell: one window
// of 1000 x 700 with the request's account, range, source and view in its
// address and nothing else; a second request only brings it forward; data are
// pushed to its page once the page has loaded.
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../../src/shell/memory';
import { buildApiBridge } from '../../src/core/bridge-table';
import { CHANNELS } from '../../src/channels';
import { createRecordingLogger } from '../../src/core/log';
import { STATS_PAGE_TITLE, StatsWindowService, createStatsWindowHandlers, statsWindowQuery } from '../../src/stats/stats-window';

const shells: MemoryShell[] = [];
afterEach(async () => {
  for (const s of shells.splice(0)) await s.dispose();
});

function setup() {
  const shell = createMemoryShell();
  shells.push(shell);
  const logger = createRecordingLogger();
  const service = new StatsWindowService({
    BrowserWindow: shell.BrowserWindow,
    bridge: buildApiBridge(CHANNELS),
    logger,
    t: (k) => (k === '统计窗口不存在或已关闭' ? 'La ventana de estadisticas no existe o ya se cerro' : k),
    icon: 'icon/vd.png',
  });
  const handlers = createStatsWindowHandlers(service);
  const open = (request?: unknown) => handlers['open-stats-window']!({} as never, request as never);
  const update = (data?: unknown) => handlers['update-stats-data']!({} as never, data as never);
  const win = () => service.statsWindow as unknown as MemoryWindow;
  const loaded = () => new Promise<void>((r) => setImmediate(r));
  return { shell, logger, service, open, update, win, loaded };
}

const SIDEBAR = {
  accountId: '123456789',
  dateRange: { startDate: '2026-08-03', endDate: '2026-08-03' },
  source: 'mercadopago',
  view: 'detailed',
};

describe('the window query', () => {
  it.each([
    ['no request', undefined, undefined],
    [
      'the sidebar request',
      SIDEBAR,
      { accountId: '123456789', startDate: '2026-08-03', endDate: '2026-08-03', source: 'mercadopago', view: 'detailed' },
    ],
    [
      'no account, no source, no view',
      { accountId: '', dateRange: { startDate: '2026-08-03' } },
      { startDate: '2026-08-03', source: 'local' },
    ],
    ['no range', { accountId: '5', source: 'x' }, { accountId: '5', source: 'x' }],
    [
      'a token and user data beside',
      { ...SIDEBAR, token: 'APP_USR-secret', user: { id: 1 } },
      { accountId: '123456789', startDate: '2026-08-03', endDate: '2026-08-03', source: 'mercadopago', view: 'detailed' },
    ],
  ])('%s', (_name, request, query) => {
    const got = statsWindowQuery(request);
    expect(got).toEqual(query);
    if (got) expect(Object.keys(got)).toEqual(Object.keys(query!));
  });
});

describe('opening', () => {
  it('opens one window of 1000 x 700, not resizable, on the stats page with the query; the page title replaces the creation title', async () => {
    const s = setup();
    expect(await s.open({ ...SIDEBAR, token: 'APP_USR-secret' })).toEqual({ success: true });
    const win = s.win();
    expect(win.getBounds()).toMatchObject({ width: 1000, height: 700 });
    expect(win.isResizable()).toBe(false);
    expect(win.getTitle()).toBe('统计与分析');
    const url = new URL(win.webContents.getURL());
    expect(url.pathname.endsWith('/pages/stats.html')).toBe(true);
    expect([...url.searchParams.entries()]).toEqual([
      ['accountId', '123456789'],
      ['startDate', '2026-08-03'],
      ['endDate', '2026-08-03'],
      ['source', 'mercadopago'],
      ['view', 'detailed'],
    ]);
    await s.loaded();
    expect(win.getTitle()).toBe(STATS_PAGE_TITLE);
    // Whether a token came is logged, the token never.
    expect(s.logger.text()).toContain('hasToken');
    expect(s.logger.text()).not.toContain('APP_USR-secret');
    expect(url.toString()).not.toContain('APP_USR-secret');
  });

  it('a second request shows and focuses the open window and applies nothing of itself; after a close the next one opens afresh', async () => {
    const s = setup();
    await s.open(SIDEBAR);
    const first = s.win();
    await s.loaded();
    first.minimize();
    expect(await s.open({ ...SIDEBAR, dateRange: { startDate: '2026-07-01', endDate: '2026-07-02' }, view: 'daily' })).toEqual({
      success: true,
    });
    expect(s.shell.BrowserWindow.getAllWindows()).toHaveLength(1);
    expect(s.win()).toBe(first);
    expect(first.isVisible() && !first.isMinimized()).toBe(true);
    expect(first.isFocused()).toBe(true);
    expect(new URL(first.webContents.getURL()).searchParams.get('startDate')).toBe('2026-08-03');

    first.close();
    expect(s.service.statsWindow).toBeNull();
    await s.open({ ...SIDEBAR, dateRange: { startDate: '2026-07-01', endDate: '2026-07-02' } });
    expect(s.win()).not.toBe(first);
    expect(new URL(s.win().webContents.getURL()).searchParams.get('startDate')).toBe('2026-07-01');
  });

  it('a window that cannot be made answers the failure and logs it', async () => {
    const s = setup();
    const failing = new StatsWindowService({
      BrowserWindow: class {
        constructor() {
          throw new Error('no display');
        }
      } as never,
      bridge: buildApiBridge(CHANNELS),
      logger: s.logger,
      t: (k) => k,
    });
    expect(failing.openStatsWindow(SIDEBAR)).toEqual({ success: false, error: 'no display' });
    expect(s.logger.text()).toContain('创建统计窗口失败:');
  });
});

describe('data for the window', () => {
  it('is refused without an open window', async () => {
    const s = setup();
    expect(await s.update({ isLoading: true })).toEqual({ success: false, error: 'La ventana de estadisticas no existe o ya se cerro' });
    await s.open(SIDEBAR);
    s.win().close();
    expect(await s.update({ isLoading: true })).toMatchObject({ success: false });
  });

  it('reaches a page still loading once it has loaded, and a loaded page at once, without credentials', async () => {
    const s = setup();
    await s.open(SIDEBAR);
    const contents = s.win().webContents;
    expect(await s.update({ isLoading: true, loadingStatus: 'x' })).toEqual({ success: true });
    expect(contents.droppedPushes).toEqual([]);
    await s.loaded();
    expect(contents.pushes).toEqual([{ channel: 'stats:update', args: [{ isLoading: true, loadingStatus: 'x' }] }]);
    await s.update({ isLoading: false, error: 'boom', token: 'APP_USR-secret' });
    expect(contents.pushes.at(-1)).toEqual({ channel: 'stats:update', args: [{ isLoading: false, error: 'boom' }] });
  });
});
