// The records page's rules: amounts, payment types, statistics and their
// number texts in both languages, trend periods, merging, accounts, quick
// ranges, and a CSV that a CSV parser reads back into the same rows.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { parse } from 'csv-parse/sync';
import {
  NumberFormats,
  buildCsv,
  buildTrend,
  calculateStats,
  escapeCsvValue,
  exportFileName,
  formatDateTime,
  getAmountByView,
  getFeeAmount,
  getGrossAmount,
  getNetAmount,
  getPaymentType,
  getSourceText,
  getWeekLabel,
  mergeAndSortRecords,
  pvsEntry,
  quickRange,
  resimpleEntry,
  formatDateTimeLocal,
  type PageRecord,
} from '../../../src/js/records/lib/rules';

/**
 * The blocks below set process.env.TZ, and Node applies a change to later Date calls. The value
 * from before is kept so that it can be put back at the end.
 */
const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

const ES: Record<string, string> = {
  时间: 'Hora',
  订单号: 'Número de orden',
  '金额(毛额)': 'Importe (bruto)',
  '金额(净额)': 'Importe (neto)',
  手续费: 'Comisión',
  方式: 'Método',
  账户: 'Cuenta',
  状态: 'Estado',
  数据源: 'Fuente de datos',
  二维码支付: 'Pago QR',
  POS支付: 'Pago POS',
  转账: 'Transferencia',
  未知方式: 'Método desconocido',
  PVS入账: 'Cobro PVS',
  已批准: 'Aprobado',
  成功: 'Éxito',
  官方: 'Oficial',
  本地: 'Local',
};
/**
 * The Chinese texts are themselves the keys, so the Chinese translation returns its argument.
 */
const zhT = (k: string) => k;
/**
 * A key without an entry comes back unchanged, so a column or label missing from the table above
 * would show up in Chinese in the Spanish rows.
 */
const esT = (k: string) => ES[k] ?? k;

// The worked example: three payments of 3 August 2026 in Argentina.
const EXAMPLE: PageRecord[] = [
  {
    transactionId: 'A1',
    timestamp: '2026-08-03T14:05:00.000-03:00',
    operation_type: 'regular_payment',
    payment_method_id: 'mercadopago_qr',
    payment_category: 'qr',
    amount: 993348.9,
    fee_amount: 20000,
  },
  {
    transactionId: 'A2',
    timestamp: '2026-08-03T13:48:00.000-03:00',
    operation_type: 'pos_payment',
    payment_method_id: 'debit_card',
    payment_category: 'pos',
    amount: 388163.99,
    fee_amount: 9357.94,
  },
  {
    transactionId: 'A3',
    timestamp: '2026-08-03T12:11:00.000-03:00',
    operation_type: 'money_transfer',
    payment_method_id: 'account_money',
    payment_category: 'transfer',
    amount: 190399,
    fee_amount: 0,
  },
];

describe('statistics of the worked example', () => {
  beforeEach(() => {
    process.env.TZ = 'America/Argentina/Buenos_Aires';
  });

  // Each language is checked in both views. The fee is the same in either, while the totals, the
  // first row and the QR share change with the view.
  it.each([
    ['zh-CN', 'gross', '$ 1,571,911.89', '$ 29,357.94', '$ 993,348.90', '63.2%'],
    ['zh-CN', 'net', '$ 1,542,553.95', '$ 29,357.94', '$ 973,348.90', '63.1%'],
    ['es-ES', 'gross', '$ 1.571.911,89', '$ 29.357,94', '$ 993.348,90', '63,2%'],
    ['es-ES', 'net', '$ 1.542.553,95', '$ 29.357,94', '$ 973.348,90', '63,1%'],
  ] as const)('in %s, %s view: total %s, fee %s, first row %s, QR share %s', (locale, view, total, fee, first, qrShare) => {
    // The locale is passed as a function, so a formatter follows a later language change without
    // being built again.
    const n = new NumberFormats(() => locale);
    const stats = calculateStats(EXAMPLE, view);
    expect(n.formatMoney(stats.totalAmount)).toBe(total);
    expect(n.formatMoney(stats.feeTotal)).toBe(fee);
    expect(n.formatMoney(getAmountByView(EXAMPLE[0], view))).toBe(first);
    // Numerator and total have to come from the same view: 973,348.90 / 1,542,553.95 gives 63.1%,
    // and 993,348.90 / 1,571,911.89 gives 63.2%.
    const qr = view === 'net' ? stats.paymentStats.qr.net : stats.paymentStats.qr.gross;
    expect(n.formatPercent((qr / stats.totalAmount) * 100)).toBe(qrShare);
    expect(stats.totalCount).toBe(3);
    expect([
      stats.paymentStats.qr.count,
      stats.paymentStats.pos.count,
      stats.paymentStats.transfer.count,
      stats.paymentStats.other.count,
    ]).toEqual([1, 1, 1, 0]);
    // The three payments share one day, so there is one trend row and nothing left over. Its total
    // must equal the one from calculateStats, which is a separate function.
    const [row, ...more] = buildTrend(EXAMPLE, 'day', view);
    expect(more).toEqual([]);
    expect(row.key).toBe('2026-08-03');
    expect(n.formatMoney(row.total)).toBe(total);
    // The sum for "other" stays at zero, so three of the sums are positive.
    expect(Object.values(row.sums).filter((s) => s > 0)).toHaveLength(3);
  });

  it('keeps one format per locale and digit count', () => {
    let locale = 'zh-CN';
    const n = new NumberFormats(() => locale);
    n.formatNumber(1, 2);
    n.formatNumber(2, 2);
    n.formatPercent(3);
    locale = 'es-ES';
    n.formatNumber(4, 2);
    // Four calls leave three formats: Chinese with two digits, used twice, Chinese for percentages
    // with one digit, and Spanish with two digits.
    expect(n.size).toBe(3);
    // Text that is not a number is formatted as zero. A digit count of 7 gives no decimals here,
    // so 12.5 is rounded to 13.
    expect([n.formatNumber('x', 2), n.formatNumber(12.5, 7)]).toEqual(['0,00', '13']);
  });
});

describe('amounts', () => {
  // An empty net amount counts as absent, so 100 - 5 = 95. A missing fee is gross minus net, 100 -
  // 90 = 10, and not below zero when the net is the larger. A fee above the gross gives a net of
  // 0. gross_amount goes before amount, and a numeric string is read when amount is unreadable. In
  // the last case a stated fee of -1 becomes 0 and is not replaced by the difference.
  it.each([
    [{ amount: 100, net_amount: '', fee_amount: 5 }, 100, 95, 5],
    [{ amount: 100, net_amount: 120 }, 100, 120, 0],
    [{ amount: 100, net_amount: 90 }, 100, 90, 10],
    [{ amount: 100, fee_amount: 150 }, 100, 0, 150],
    [{ gross_amount: 200, amount: 150, net_amount: 190, fee_amount: 10 }, 200, 190, 10],
    [{ transaction_amount: '50.5', amount: 'x' }, 50.5, 50.5, 0],
    [{ amount: 'abc' }, 0, 0, 0],
    [{ amount: 100, net_amount: -3, fee_amount: -1 }, 100, 0, 0],
  ])('%j: gross %s, net %s, fee %s', (record, gross, net, fee) => {
    expect([getGrossAmount(record), getNetAmount(record), getFeeAmount(record)]).toEqual([gross, net, fee]);
  });
});

describe('payment type', () => {
  // The two special sources decide first, in any letter case, even against a category of pos. A
  // joined source such as official+local does not, so there the category counts. The operation
  // type alone changes nothing: account_fund with the category transfer stays a transfer.
  it.each([
    [{ source: 'PVS', operation_type: 'pos_payment', payment_category: 'pos' }, 'pvs'],
    [{ source: 'resimple' }, 'resimple'],
    [{ source: 'official+local', operation_type: 'regular_payment', payment_category: 'online' }, 'online'],
    [{ operation_type: 'pos_payment', payment_category: 'pos' }, 'pos'],
    [{ operation_type: 'account_fund', payment_category: 'transfer' }, 'transfer'],
    [{ operation_type: 'regular_payment', payment_method_id: 'mercadopago_qr', payment_category: 'qr' }, 'qr'],
    [{ payment_category: 'other' }, 'other'],
    // The kind is the intake's: the page does not guess one from the other fields.
    [{ payment_method_id: 'master' }, 'other'],
    [{}, 'other'],
  ])('%j is %s', (record, type) => {
    expect(getPaymentType(record)).toBe(type);
  });

  it('PVS records count under "other" in the statistics and the trend', () => {
    const records = [{ source: 'pvs', amount: 40, timestamp: '2026-08-03T15:00:00.000Z' }];
    // pvs is a payment type of its own for the label but has no bucket in the statistics. Without
    // a fee, net equals gross.
    expect(calculateStats(records, 'gross').paymentStats.other).toEqual({ count: 1, gross: 40, net: 40 });
    expect(buildTrend(records, 'day', 'gross')[0].sums.other).toBe(40);
  });
});

describe('trend', () => {
  beforeEach(() => {
    process.env.TZ = 'UTC';
  });

  it('shows the latest eight days with records, newest first', () => {
    // The ten records fall on the odd days from 1 to 19 August. The eight latest are kept, so the
    // 3rd and the 1st drop out, and the even days get no empty rows.
    const records = Array.from({ length: 10 }, (_, i) => ({
      amount: i + 1,
      timestamp: `2026-08-${String(i * 2 + 1).padStart(2, '0')}T12:00:00.000Z`,
    }));
    expect(buildTrend(records, 'day', 'gross').map((r) => r.key)).toEqual([
      '2026-08-19',
      '2026-08-17',
      '2026-08-15',
      '2026-08-13',
      '2026-08-11',
      '2026-08-09',
      '2026-08-07',
      '2026-08-05',
    ]);
    expect(buildTrend([], 'day', 'gross')).toEqual([]);
  });

  // Weeks follow ISO 8601: a week runs from Monday and belongs to the year of its Thursday. The
  // Thursday after Monday 30 December 2024 is 2 January 2025, hence 2025-W01. Sunday 3 January
  // 2027 closes the week whose Thursday is 31 December 2026, hence 2026-W53.
  it.each([
    [2024, 12, 30, '2025-W01'],
    [2025, 12, 29, '2026-W01'],
    [2026, 12, 28, '2026-W53'],
    [2026, 1, 1, '2026-W01'],
    [2027, 1, 3, '2026-W53'],
  ])('%i-%i-%i lies in week %s', (y, m, d, label) => {
    // The table holds calendar months, while Date counts them from zero.
    expect(getWeekLabel(new Date(y, m - 1, d))).toBe(label);
  });

  it('groups by month and leaves out records without a readable time', () => {
    // The amount 4 has no readable time and appears in neither month: the totals stay at 2 and 1.
    const rows = buildTrend(
      [
        { amount: 1, timestamp: '2026-07-31T12:00:00.000Z' },
        { amount: 2, timestamp: '2026-08-01T12:00:00.000Z' },
        { amount: 4, timestamp: 'never' },
      ],
      'month',
      'gross',
    );
    expect(rows.map((r) => [r.key, r.total])).toEqual([
      ['2026-08', 2],
      ['2026-07', 1],
    ]);
  });
});

describe('merge and sort', () => {
  it('joins the sources of one order and keeps the first record of it', () => {
    // The result keeps the amount 10 and the time of the first record; the later 99 and 98 are
    // neither added nor taken over. A source is joined once, so the second official does not
    // repeat in official+local.
    const merged = mergeAndSortRecords([
      { orderId: 'o1', source: 'official', amount: 10, timestamp: '2026-08-03T10:00:00Z' },
      { orderId: 'o1', source: 'local', amount: 99, timestamp: '2026-08-03T11:00:00Z' },
      { orderId: 'o1', source: 'official', amount: 98 },
    ]);
    expect(merged).toEqual([{ orderId: 'o1', source: 'official+local', amount: 10, timestamp: '2026-08-03T10:00:00Z' }]);
  });

  it('sorts newest first with ties in arrival order and unreadable times last', () => {
    // t1 and t3 share a time and stay in the order they came. The last two have no id but the same
    // time and amount, and their different sources keep them apart as two records.
    const merged = mergeAndSortRecords([
      { transactionId: 'bad', timestamp: 'x' },
      { transactionId: 't1', timestamp: '2026-08-03T10:00:00Z' },
      { transactionId: 't2', timestamp: '2026-08-03T12:00:00Z' },
      { transactionId: 't3', timestamp: '2026-08-03T10:00:00Z' },
      { timestamp: '2026-08-03T09:00:00Z', amount: 5, source: 'pvs' },
      { timestamp: '2026-08-03T09:00:00Z', amount: 5, source: 'local' },
    ]);
    expect(merged.map((r) => r.transactionId ?? r.source)).toEqual(['t2', 't1', 't3', 'pvs', 'local', 'bad']);
  });
});

describe('accounts', () => {
  // Characters outside the permitted set become underscores one by one, while dots stay: é and the
  // first slash give two, the second slash gives one.
  it.each([
    [{ username: 'ana maria' }, 'pvs-ana_maria', 'PVS · ana_maria'],
    [{ username: 'josé/../x' }, 'pvs-jos__.._x', 'PVS · jos__.._x'],
  ])('the PVS login %j is the entry %s', (login, id, label) => {
    expect(pvsEntry(login)).toEqual({ accountId: id, label });
  });

  it('a PVS login without a user name gives no entry; ReSimple falls back to its user name, then "account"', () => {
    expect(pvsEntry({ username: '' })).toBeNull();
    expect(pvsEntry(null)).toBeNull();
    // An empty account id counts as missing, so the user name is used. With neither of them the
    // entry is still made under "account", and null alone gives none.
    expect(resimpleEntry({ accountId: '', username: 'la tienda' })).toEqual({
      accountId: 'resimple-la_tienda',
      label: 'ReSimple · la_tienda',
    });
    expect(resimpleEntry({})).toEqual({ accountId: 'resimple-account', label: 'ReSimple · account' });
    expect(resimpleEntry(null)).toBeNull();
  });
});

describe('quick ranges', () => {
  beforeEach(() => {
    process.env.TZ = 'America/Argentina/Buenos_Aires';
  });

  const fields = (range: string, now: Date) => {
    const r = quickRange(range, now)!;
    // The milliseconds are returned separately because the field text ends at the seconds. An end
    // at .000 would look the same there but leave out the last second's records.
    return [formatDateTimeLocal(r.start), formatDateTimeLocal(r.end), r.end.getMilliseconds()];
  };

  // At 9:30 the ranges for today, week and month already run to the end of the current day, and no
  // further: the week stops on Wednesday. Morning and afternoon meet at 14:00 without a gap or an
  // overlap in the texts.
  it.each([
    ['today', '2026-08-05T00:00:00', '2026-08-05T23:59:59'],
    ['yesterday', '2026-08-04T00:00:00', '2026-08-04T23:59:59'],
    ['week', '2026-08-03T00:00:00', '2026-08-05T23:59:59'],
    ['month', '2026-08-01T00:00:00', '2026-08-05T23:59:59'],
    ['morning', '2026-08-05T00:00:00', '2026-08-05T13:59:59'],
    ['afternoon', '2026-08-05T14:00:00', '2026-08-05T23:59:59'],
  ])('%s on Wednesday 5 August runs from %s to %s', (range, start, end) => {
    expect(fields(range, new Date(2026, 7, 5, 9, 30))).toEqual([start, end, 999]);
  });

  it('"week" on a Sunday starts on the Monday six days before', () => {
    // getDay returns 0 for a Sunday, so it has to count as the seventh day of the week. Taken as
    // the first, the range would begin on the wrong Monday.
    expect(fields('week', new Date(2026, 7, 9, 20, 0)).slice(0, 2)).toEqual(['2026-08-03T00:00:00', '2026-08-09T23:59:59']);
  });
});

describe('CSV export', () => {
  beforeEach(() => {
    // Tokyo is twelve hours ahead of Argentina, so a time text made in the computer's zone would
    // differ: 17:05 UTC would read 02:05 on the next day instead of 14:05.
    process.env.TZ = 'Asia/Tokyo';
  });

  // The apostrophe goes in front of a field that starts like a formula, and quoting is decided
  // separately: -2,3 gets both because of its comma. A leading tab needs just the apostrophe,
  // while a leading carriage return needs the quotes as well. null and undefined give an empty
  // field.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\ronly', '"cr\ronly"'],
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+1', "'+1"],
    ['-2,3', `"'-2,3"`],
    ['@cmd', "'@cmd"],
    ['\t=1+2', "'\t=1+2"],
    ['\r=1+2', `"'\r=1+2"`],
    [null, ''],
    [undefined, ''],
  ])('the field %j is written %s', (value, written) => {
    expect(escapeCsvValue(value)).toBe(written);
  });

  it('numbers are written as they are, a minus sign included', () => {
    // The second argument marks a number and skips the apostrophe. Without it the minus sign would
    // be taken for the start of a formula.
    expect(escapeCsvValue('-5.00', true)).toBe('-5.00');
  });

  // Covers a comma in an id, a record with an orderId in place of a transactionId, quotes with a
  // line break, formula starts in both the id and the account, and an empty as well as a joined
  // source.
  const RECORDS: PageRecord[] = [
    {
      transactionId: 'A,1',
      timestamp: '2026-08-03T17:05:00.000Z',
      amount: 100.5,
      fee_amount: 5,
      operation_type: 'regular_payment',
      payment_category: 'qr',
      collector_id: 123,
      status: 'approved',
      source: 'official',
    },
    { orderId: 'say "x"\nnext', timestamp: '2026-08-03T15:00:00.000Z', amount: 7, source: 'pvs', status: 'weird' },
    { transactionId: '=HYPERLINK("http://x")', timestamp: '2026-08-03T14:00:00.000Z', amount: 1, source: '', collector_id: '@me' },
    { transactionId: 'm', timestamp: '2026-08-03T13:00:00.000Z', amount: 2, source: 'official+local' },
  ];

  it('a CSV parser reads the file back into the same rows, in Spanish', () => {
    const csv = buildCsv(RECORDS, esT);
    // The built text begins with the header itself, with no byte order mark, and ends with the
    // last field, with no closing line break.
    expect(csv.startsWith('\uFEFF')).toBe(false);
    expect(csv.endsWith('\n')).toBe(false);
    // With relaxed column counts off, the parser throws when a row has more or fewer fields than
    // the others, so a comma left unquoted would fail here.
    const rows = parse(csv, { relax_column_count: false });
    // The apostrophe survives parsing as part of the cell, so id and account differ from the
    // records by that one character. An empty source reads as official, and a joined one is
    // written as it is.
    expect(rows).toEqual([
      ['Hora', 'Número de orden', 'Importe (bruto)', 'Importe (neto)', 'Comisión', 'Método', 'Cuenta', 'Estado', 'Fuente de datos'],
      ['2026/08/03 14:05:00', 'A,1', '100.50', '95.50', '5.00', 'Pago QR', '123', 'Aprobado', 'Oficial'],
      ['2026/08/03 12:00:00', 'say "x"\nnext', '7.00', '7.00', '0.00', 'Cobro PVS', '', 'Éxito', 'PVS'],
      ['2026/08/03 11:00:00', `'=HYPERLINK("http://x")`, '1.00', '1.00', '0.00', 'Método desconocido', "'@me", 'Éxito', 'Oficial'],
      ['2026/08/03 10:00:00', 'm', '2.00', '2.00', '0.00', 'Método desconocido', '', 'Éxito', 'official+local'],
    ]);
  });

  it('amounts keep a point and no grouping in Chinese too', () => {
    const [, first] = parse(
      buildCsv([{ transactionId: 'big', timestamp: '2026-08-03T17:05:00.000Z', amount: 1234567.5, fee_amount: 5 }], zhT),
    );
    // 1234567.5 - 5 = 1234562.50. The file's amounts do not go through the locale formats of the
    // page, whose Chinese form would group the thousands with commas.
    expect(first.slice(2, 5)).toEqual(['1234567.50', '1234562.50', '5.00']);
    expect(getSourceText('local', zhT)).toBe('本地');
    expect(getSourceText('cloud', zhT)).toBe('云端');
  });

  it('names the file after the UTC time with colons and points as hyphens', () => {
    // The name is the ISO time with its colons and the point before the milliseconds replaced,
    // since a colon is not allowed in Windows file names.
    expect(exportFileName(new Date(Date.UTC(2026, 7, 3, 17, 5, 0, 123)))).toBe('records_2026-08-03T17-05-00-123Z.csv');
  });

  it('time texts are Argentina wall times whatever the computer zone', () => {
    expect(formatDateTime('2026-08-03T17:05:00.000Z')).toBe('2026/08/03 14:05:00');
    // Argentina is three hours behind UTC, so the last second of 3 August there is already
    // 02:59:59 on the 4th in UTC, and the date has to step back with the hour.
    expect(formatDateTime('2026-08-04T02:59:59.000Z')).toBe('2026/08/03 23:59:59');
    expect(formatDateTime('nope')).toBe('');
  });
});
