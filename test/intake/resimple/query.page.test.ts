// The account-moves query run inside the ReSimple site's page, in real
// Chromium against the local fake of the site and its API.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import { KeyFileSafeStorage } from '../../../src/shell/safe-storage';
import { createRecordingLogger } from '../../../src/core/log';
import { ResimpleBrowser } from '../../../src/intake/resimple/browser';
import { checkPageAnswer, createResimpleQuery, ResimpleQueryFailure, type QueryResimple } from '../../../src/intake/resimple/query';
import { ResimplePageTimeoutError, runInPage } from '../../../src/intake/resimple/page';
import { RESIMPLE_FAKE_PATHS, resimpleCollection, startResimpleFake, type ResimpleFake } from '../../fakes/resimple';
import { startChromiumShell, type ChromiumShell, type ChromiumTestRun } from '../../helpers/chromium';

const TOKEN = 'tok-"quoted"</script>\');x=1;//';
const DAY = { startDate: new Date(2026, 9, 22, 12), endDate: new Date(2026, 9, 23, 12) };
const TYPES = [
  { EntityID: 3, Name: 'Cobro QR' },
  { EntityID: 9, Name: 'Pago con QR' },
  { EntityID: 7, Name: 'Transferencia CVU' },
];

describe('in-page ReSimple query', () => {
  let run: ChromiumTestRun;
  let shell: ChromiumShell;
  let fake: ResimpleFake;
  let browser: ResimpleBrowser;
  let query: QueryResimple;
  // The same query with a short request time-out, for the request that never answers.
  let impatientQuery: QueryResimple;

  async function signIn(entry: unknown) {
    const win = await browser.ensureResimpleBrowserWindow();
    await win.webContents.executeJavaScript(
      `localStorage.setItem('user', ${JSON.stringify(typeof entry === 'string' ? entry : JSON.stringify(entry))})`,
    );
  }

  beforeAll(async () => {
    run = await startChromiumShell({ builtApp: false });
    shell = run.shell;
  });
  afterAll(async () => {
    await shell.dispose();
  });

  beforeEach(async () => {
    fake = await startResimpleFake((f) => f.acceptToken(TOKEN).setReceiptTypes(RESIMPLE_FAKE_PATHS.clientTypes, { ResponseVM: TYPES }));
    browser = new ResimpleBrowser({
      shell,
      config: fake.config,
      sessionFile: join(run.dir, 'resimple-session.json'),
      encryption: new KeyFileSafeStorage(join(run.dir, 'key')),
      console: createRecordingLogger(),
    });
    const queryWith = (requestTimeoutMs?: number) =>
      createResimpleQuery({
        ensureWindow: () => browser.ensureResimpleBrowserWindow(),
        apiBaseUrl: fake.config.apiBaseUrl,
        isSitePage: (url) => browser.isSiteAddress(url),
        requestTimeoutMs,
      });
    // Requests that answer get the real time-out: a loaded machine can take a
    // while over a request to the fake, and that is no failure of the query.
    query = queryWith();
    impatientQuery = queryWith(400);
    await signIn({ Token: 'stored-token', AccountID: 55, AccountTypeID: 1 });
    fake.acceptToken('stored-token');
  });

  afterEach(async () => {
    browser.closeWindows();
    await shell.session.fromPartition('persist:tindalo-resimple').clearStorageData();
    await fake.stop();
  });

  it('discovers the incoming receipt types, asks them in rank order with the exact query and headers, and merges the moves', async () => {
    fake
      .addMove(7, resimpleCollection(1, 100, Date.UTC(2026, 9, 22, 15)))
      .addMove(3, resimpleCollection(2, 200, Date.UTC(2026, 9, 22, 16)));
    const result = await query({ token: TOKEN, ...DAY });
    expect(fake.moveQueries).toEqual([
      'dateFrom=2026-10-22&dateTo=2026-10-23&receiptTypeID=7',
      'dateFrom=2026-10-22&dateTo=2026-10-23&receiptTypeID=3',
    ]);
    expect(fake.apiRequests().map((r) => r.path)).toEqual([
      RESIMPLE_FAKE_PATHS.clientTypes,
      RESIMPLE_FAKE_PATHS.accountMoveTypes,
      RESIMPLE_FAKE_PATHS.commerceTypes,
      RESIMPLE_FAKE_PATHS.moves,
      RESIMPLE_FAKE_PATHS.moves,
    ]);
    for (const r of fake.apiRequests()) {
      // The argument reaches the page as a value, quotes and markup included.
      expect(r.headers['token']).toBe(TOKEN);
      expect(r.headers['accept']).toBe('application/json, text/plain, */*');
    }
    expect(result).toEqual({
      items: [expect.objectContaining({ ReceiptID: 1 }), expect.objectContaining({ ReceiptID: 2 })],
      total: 2,
      receiptTypeIds: [7, 3],
      receiptTypes: TYPES,
      failedReceiptTypeIds: [],
    });
  });

  it('asks the commerce lists first for account type 3, and queries without a type when none looks incoming', async () => {
    await signIn({ Token: 'stored-token', AccountTypeID: 3 });
    fake.setReceiptTypes(RESIMPLE_FAKE_PATHS.clientTypes, {
      ResponseVM: [
        { EntityID: 9, Name: 'Pago con QR' },
        { EntityID: 4, Name: 'Egreso' },
      ],
    });
    await query({ token: TOKEN, ...DAY });
    expect(
      fake
        .apiRequests()
        .slice(0, 3)
        .map((r) => r.path),
    ).toEqual([RESIMPLE_FAKE_PATHS.accountMoveTypes, RESIMPLE_FAKE_PATHS.commerceTypes, RESIMPLE_FAKE_PATHS.clientTypes]);
    expect(fake.moveQueries).toEqual(['dateFrom=2026-10-22&dateTo=2026-10-23']);
  });

  it('a failing receipt type is reported while the others answer; with a given list there is no discovery', async () => {
    fake.moveFaults.set('3', 500);
    fake.addMove(7, resimpleCollection(1, 100, Date.UTC(2026, 9, 22, 15)));
    const first = await query({ token: TOKEN, ...DAY });
    expect(first).toMatchObject({ receiptTypeIds: [7, 3], failedReceiptTypeIds: [3], total: 1 });
    fake.http.requests.length = 0;
    await query({ token: TOKEN, ...DAY, filters: { receiptTypeIds: [7, null, ' '] } });
    expect(fake.apiRequests().map((r) => r.query.receiptTypeID)).toEqual(['7']);
  });

  it.each([
    ['a refused token', (f: ResimpleFake) => f.refuseToken(TOKEN), 401, 'Authorization has been denied for this request.'],
    [
      'an opaque 500',
      (f: ResimpleFake) => f.http.fault({ status: 500, body: '' }, RESIMPLE_FAKE_PATHS.moves),
      500,
      'Request failed with status code 500',
    ],
    [
      'a request that never answers',
      (f: ResimpleFake) => f.http.fault({ hang: true }, RESIMPLE_FAKE_PATHS.moves),
      0,
      'Request timed out after 400 ms',
    ],
  ])('fails with the first failure for %s, with the page diagnostics and without the token', async (_what, arrange, status, message) => {
    arrange(fake);
    // Only the request that never answers waits out the short time-out.
    const ask = status === 0 ? impatientQuery : query;
    const err = (await ask({ token: TOKEN, ...DAY, filters: { receiptTypeIds: [7] } }).catch((e) => e)) as ResimpleQueryFailure;
    expect(err).toBeInstanceOf(ResimpleQueryFailure);
    expect(err.message).toBe(message);
    expect(err.response.status).toBe(status);
    expect(err).toMatchObject({
      resimpleTokenLength: TOKEN.length,
      resimpleTokenSource: 'captured-session',
      resimplePageOrigin: fake.baseUrl,
      resimpleReceiptTypeIds: [7],
      resimpleRequest: {
        method: 'GET',
        url: `${fake.config.apiBaseUrl}Operation/GetAccountMoves`,
        serializedUrl: `${fake.config.apiBaseUrl}Operation/GetAccountMoves?dateFrom=2026-10-22&dateTo=2026-10-23&receiptTypeID=7`,
      },
    });
    expect(err.resimpleFailedReceiptTypes).toEqual([expect.objectContaining({ id: 7, status })]);
    expect(JSON.stringify({ ...err, message: err.message })).not.toContain(TOKEN);
  });

  it('takes the token from the site storage when none is given', async () => {
    await query({ token: '', ...DAY, filters: { receiptTypeIds: [7] } });
    expect(fake.movesRequests()[0].headers['token']).toBe('stored-token');
  });

  it('fails when the site storage entry is not JSON, and refuses a window that left the site', async () => {
    await signIn('{not json');
    await expect(query({ token: TOKEN, ...DAY })).rejects.toThrow();
    const win = await browser.ensureResimpleBrowserWindow();
    await win.loadURL('about:blank');
    await expect(query({ token: TOKEN, ...DAY })).rejects.toThrow('not on the ReSimple site');
    expect(fake.movesRequests()).toHaveLength(0);
  });
});

describe('page answers are untrusted', () => {
  it.each([null, 'text', [1, 2], 42])('refuses %j', (value) => {
    expect(() => checkPageAnswer(value)).toThrow('unusable value');
  });

  it('keeps only members of the expected types', () => {
    const a = checkPageAnswer({
      ok: true,
      status: 500,
      tokenLength: -1,
      tokenSource: '<b>x</b>',
      pageOrigin: { toString: 1 },
      receiptTypeIds: [7, '3', { a: 1 }, true],
      receiptTypes: [{ EntityID: 1 }, 'junk', null],
      failedReceiptTypes: ['junk', { id: 3, status: 'x', request: 'y' }],
    });
    expect(a).toMatchObject({
      ok: false,
      status: 500,
      tokenLength: 0,
      tokenSource: 'unknown',
      pageOrigin: '',
      receiptTypeIds: [7, '3', null, null],
      receiptTypes: [{ EntityID: 1 }],
      failedReceiptTypes: [{ id: 3, status: 0, message: 'Request failed', request: null }],
    });
  });

  it('bounds the wait for a page that never answers', async () => {
    vi.useFakeTimers();
    try {
      const waiting = runInPage({ executeJavaScript: () => new Promise(() => undefined) }, '() => 1', null, 1000);
      const seen = expect(waiting).rejects.toBeInstanceOf(ResimplePageTimeoutError);
      await vi.advanceTimersByTimeAsync(1000);
      await seen;
    } finally {
      vi.useRealTimers();
    }
  });

  it('passes the argument as one JSON value the script parses', async () => {
    let code = '';
    await runInPage({ executeJavaScript: async (c: string) => void (code = c) as never }, '(a) => a', { t: "');alert(1);//" }, 1000);
    expect(code).toBe(`((a) => a)(JSON.parse(${JSON.stringify(JSON.stringify({ t: "');alert(1);//" }))}))`);
    // What the page would run: the call parses back to the very argument, nothing more.
    const inner = /^\(\(a\) => a\)\(JSON\.parse\((.*)\)\)$/.exec(code)?.[1] ?? 'null';
    expect(JSON.parse(JSON.parse(inner) as string)).toEqual({ t: "');alert(1);//" });
  });
});
