// The statistics window with 50 000 income and 50 000 failed payments: from
// the data's arrival in the page (the income search answered) to the cards,
// the tiles and the pie chart drawn (target: at most 150 ms), and on to the
// income table complete: its first page of rows drawn and its pager holding
// all 50 000 (target: at most 400 ms); in real Chromium through the Chromium
// shell on the built page.
// @ts-expect-error: plain ES module without types
import { buildAll } from '../scripts/build.mjs';
import { startChromiumShell, stopChromiumShell } from '../test/helpers/chromium';
import type { BridgeDescriptor } from '../src/shell/types';
import { figures } from './figures';

/**
 * Each run yields one pair of times; the first run counts too, with no warm-up before it.
 */
const RUNS = 12;
const ACCOUNT = '123456789';

// Comes before the shell starts, because the window loads the built page.
await buildAll({ quiet: true });
/**
 * The channel name in the call must match requestChannels and the handler registered below.
 */
const bridge: BridgeDescriptor = {
  id: 'api',
  globals: { api: { searchMercadoPagoIncome: { type: 'invoke', channel: 'bench:search' }, on: { type: 'generic-on' } } },
  requestChannels: ['bench:search'],
  pushChannels: ['stats:update'],
};

const run = await startChromiumShell();
try {
  const { shell } = run;
  // Searches made through the bridge get an empty answer; the measured rows are handed straight to
  // the page by the script below.
  shell.ipcMain.handle('bench:search', () => ({ records: [], total: 0, fetched: 0, truncated: false }));
  const win = new shell.BrowserWindow({ width: 1000, height: 700, webPreferences: { bridge } });
  await win.loadFile('pages/stats.html', {
    query: { accountId: ACCOUNT, startDate: '2026-10-01', endDate: '2026-10-31', source: 'mercadopago' },
  });
  // The script runs in the page and sees none of this file's variables, so RUNS and ACCOUNT are
  // written into its text. Rows 0 to 49 999 are income and the rest failed, with kinds and failure
  // statuses cycling by i % 4: row 50 001 is a cancelled pos_payment. Copies are made before the
  // clock starts, so copying is not measured; they are shallow, so nested objects such as payer
  // are shared between runs. Two nested animation frames let the browser paint before the time is
  // taken. The pager's total is compared as text because dataset values are strings.
  const samples = await win.webContents.executeJavaScript<[number, number][]>(`(async () => {
    const page = window.statsPage;
    for (let i = 0; i < 200 && !document.getElementById('comingSoonView') ; i++) await new Promise((r) => setTimeout(r, 10));
    const kinds = [
      { operation_type: 'regular_payment', payment_method_id: 'mercadopago_qr', payment_type_id: 'digital_wallet' },
      { operation_type: 'pos_payment', payment_method_id: 'debit_card', payment_type_id: 'debit_card' },
      { operation_type: 'money_transfer', payment_method_id: 'cvu', payment_type_id: 'bank_transfer' },
      { operation_type: 'recurring_payment', payment_method_id: 'ticket_x', payment_type_id: 'ticket' },
    ];
    const base = Date.UTC(2026, 9, 1, 12);
    const fetched = [];
    for (let i = 0; i < 100000; i++) {
      const income = i < 50000;
      const at = new Date(base + (i % 50000) * 53000).toISOString();
      fetched.push({
        type: 'payment', id: String(9000000 + i), transactionId: String(9000000 + i), orderId: String(9000000 + i),
        status: income ? 'approved' : ['rejected', 'cancelled', 'refunded', 'charged_back'][i % 4],
        status_detail: income ? 'accredited' : 'cc_rejected_other',
        amount: income ? 100 + (i % 900) : 0, gross_amount: 100 + (i % 900), fee_amount: 3, net_amount: 97 + (i % 900),
        currency_id: i % 50 === 0 ? 'USD' : 'ARS', timestamp: at, date_created: at, date_approved: income ? at : null,
        collector_id: '${ACCOUNT}', description: income ? 'Venta' : 'Pago rechazado', external_reference: null,
        payer: { id: String(77000 + (i % 100)), email: 'c@example.com', identification: { type: 'DNI', number: '30111222' } },
        transaction_details: { net_received_amount: 97 + (i % 900) }, point_of_interaction: { type: 'UNSPECIFIED' },
        source: 'official', ...kinds[i % 4],
      });
    }
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const out = [];
    for (let run = 0; run < ${RUNS}; run++) {
      // Each run gets the answer as the bridge hands it: a fresh copy.
      const copy = fetched.map((r) => ({ ...r }));
      const t0 = performance.now();
      const drawn = page.showFetched(copy, '2026-10-01', '2026-10-31', copy.length);
      await frame();
      if (!drawn || !page.trendsChart) throw new Error('not drawn');
      const drawnAt = performance.now() - t0;
      const body = document.getElementById('detailedTransactionsBody');
      const pager = () => document.getElementById('detailedTransactionsBodyPager');
      while (body.rows.length === 0 || pager()?.dataset.total !== '50000') await new Promise((r) => setTimeout(r, 1));
      await frame();
      out.push([drawnAt, performance.now() - t0]);
    }
    return out;
  })()`);
  // First of each pair: from the handover of the rows to the frame after the chart exists.
  figures(
    'statistics window 50 000 + 50 000: cards and pie drawn',
    samples.map((s) => s[0]),
    60,
  );
  // Second of each pair, counted from the same start, so it includes the drawing time above.
  figures(
    'statistics window 50 000 + 50 000: income table complete',
    samples.map((s) => s[1]),
    60,
  );
} finally {
  // Runs after a failure as well, so the browser does not outlive the benchmark.
  await stopChromiumShell(run);
}
