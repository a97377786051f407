/*
 * Runs a fresh server for each test on a clock the test can set, then drives the cash handover
 * over HTTP as a signed-in supervisor. The cash itself comes in as device uploads, so the expected
 * sums are worked out from stored receipts rather than planted. Setup leaves two receipts on 4
 * December, worth 5000.5 together, and one just outside each end of that day. The tests build on
 * that sum to check recording, refusals, late receipts, company scope and the two exports.
 */
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Handover, HandoverDay } from '../../contract/handover-api';
import { collectionText } from '../../src/testing/device-upload';
import type { RunningServer } from '../index';
import { ConsoleClient } from '../testing/console-test-client';
import { login, upload } from '../testing/test-helpers';
import { startTestServer } from '../testing/test-server';

const SUPERVISOR = { username: 'amina', password: 'a long passphrase' };

describe('the cash handover of a machine and a day', () => {
  let server: RunningServer;
  let clock: number;
  let supervisor: ConsoleClient;
  let token: string;
  // Runs on across tests and is not reset in the setup, so no id or receipt number is used twice
  // in this suite.
  let next = 1;

  /** A receipt of the demo machine at `createdAt`, with its lines by fee. */
  async function receipt(createdAt: string, items: ReadonlyArray<readonly [string, number]>): Promise<void> {
    const n = next++;
    // The sum stays below the largest exact integer of a JavaScript number, so the text has 16
    // exact digits: n = 1 gives 1000000000000001.
    const body = collectionText({ id: `col_${n}`, receiptNumber: String(1_000_000_000_000_000 + n), createdAt, items });
    // A rejected upload fails here at once, instead of showing up later as a wrong expected sum.
    expect((await upload(server.baseUrl, token, body)).status).toBe(201);
  }

  const day = (query = 'machine_id=1&day=2025-12-04') => supervisor.json<HandoverDay>('GET', `/handover?${query}`);
  // The test's fields are spread last, so a case may replace the machine or the day as well as add
  // sums. It returns the raw response, because many callers look at a refusal's status.
  const handOver = (body: Record<string, unknown>) => supervisor.call('POST', '/handovers', { machine_id: 1, day: '2025-12-04', ...body });

  beforeEach(async () => {
    // 17:00 in Dar es Salaam, three hours ahead of UTC, so 4 December has begun there and 5
    // December has not.
    clock = Date.parse('2025-12-04T14:00:00Z');
    // The server reads `clock` through the closure on each call, so a test moves the server's time
    // just by assigning to it.
    server = await startTestServer({ now: () => clock });
    await server.admin.createConsoleUser(SUPERVISOR.username, SUPERVISOR.password);
    supervisor = new ConsoleClient(server.url);
    await supervisor.signIn(SUPERVISOR.username, SUPERVISOR.password);
    token = await login(server.baseUrl);
    // 1500 + 2500.5 here and 1000 in the next receipt make the 5000.5 that the tests hand over.
    await receipt('2025-12-04T08:00:00.000', [
      ['ADA YA TAKA', 1500],
      ['UZOAJI WA TAKA', 2500.5],
    ]);
    await receipt('2025-12-04T16:30:00.000', [['ADA YA TAKA', 1000]]);
    // Of the day before and the day after: not this day's cash.
    await receipt('2025-12-03T23:59:59.999', [['ADA YA TAKA', 700]]);
    // Midnight sharp belongs to the new day, as the last millisecond before the 4th belongs to the
    // old one; a slip at either bound would change the 5000.5.
    await receipt('2025-12-05T00:00:00.000', [['ADA YA TAKA', 900]]);
  });
  afterEach(async () => {
    await server.close();
  });

  it("expects the day's uploaded receipts, with their lines by fee, before anything is handed over", async () => {
    const view = await day();
    expect(view.machine.machine_name).toBe('DEMO-001');
    // The fee lines are summed across receipts: ADA YA TAKA is 1500 + 1000 = 2500 from two lines,
    // half a shilling below the single UZOAJI WA TAKA line, which therefore comes first.
    expect(view.expected).toEqual({
      receipts: 2,
      total_amount: 5000.5,
      // Largest sum first.
      fee_lines: [
        { source_name: 'UZOAJI WA TAKA', lines: 1, amount: 2500.5 },
        { source_name: 'ADA YA TAKA', lines: 2, amount: 2500 },
      ],
    });
    expect([view.handover, view.late]).toEqual([null, []]);
  });

  // The variance is counted minus expected: 4500 - 5000.5 = -500.5 is short, 5100 - 5000.5 = 99.5
  // is over. The first column doubles as the `outcome` filter and as the outcome in the audit
  // entry.
  it.each([
    ['short', 4500, -500.5],
    ['over', 5100, 99.5],
    ['exact', 5000.5, 0],
  ])('records cash counted %s of what was expected, with the variance to the cent, once', async (outcome, counted, variance) => {
    // The blanks around the note are there on purpose: the stored note is expected without them.
    const response = await handOver({ expected_amount: 5000.5, counted_amount: counted, note: ' counted twice ', bank_slip: 'NMB-4411' });
    expect(response.status).toBe(201);
    const { handover } = (await response.json()) as { handover: Handover };
    expect(handover).toMatchObject({
      receipts: 2,
      expected_amount: 5000.5,
      counted_amount: counted,
      variance,
      note: 'counted twice',
      bank_slip: 'NMB-4411',
      recorded_by: 'amina',
      recorded_at: '2025-12-04T14:00:00.000Z',
      late_receipts: 0,
    });
    expect((await day()).handover).toEqual(handover);
    // The sums are the same as before, so the 409 comes from the day being taken already and not
    // from a changed expectation.
    const again = await handOver({ expected_amount: 5000.5, counted_amount: counted });
    expect(again.status).toBe(409);
    expect(((await again.json()) as { message: string }).message).toBe('2025-12-04 of DEMO-001 was handed over already by amina');
    const listed = await supervisor.json<{ rows: Handover[] }>('GET', `/handovers?outcome=${outcome}`);
    expect(listed.rows.map((h) => h.id)).toEqual([handover.id]);
    const audit = await supervisor.json<{ rows: Array<{ action: string; target: string; detail: Record<string, unknown> }> }>(
      'GET',
      '/audit?limit=5',
    );
    expect(audit.rows.map((r) => r.action)).toContain('handover refused: the day is handed over already');
    expect(audit.rows.find((r) => r.action === 'handover recorded')).toMatchObject({
      target: 'machine DEMO-001 day 2025-12-04',
      detail: { receipts: 2, expected: 5000.5, counted, variance, outcome, bank_slip: 'NMB-4411' },
    });
  });

  it('refuses a handover counted against an expected cash that receipts arriving meanwhile changed', async () => {
    // The sum the supervisor's page would show, 5000.5. The next upload raises it to 5300.5, so
    // posting the old figure back must be refused with the new one in the message.
    const shown = (await day()).expected.total_amount;
    await receipt('2025-12-04T17:00:00.000', [['ADA YA TAKA', 300]]);
    const response = await handOver({ expected_amount: shown, counted_amount: shown });
    expect(response.status).toBe(409);
    expect(((await response.json()) as { message: string }).message).toContain('Tsh 5,300.50');
    // The refusal stores nothing, so the day can still be handed over against the new sum.
    expect((await day()).handover).toBeNull();
  });

  it('a receipt of a handed-over day that arrives later is flagged, on the day, the list, the collections and the summary, and never counted into it', async () => {
    await handOver({ expected_amount: 5000.5, counted_amount: 5000.5 });
    // Moves the server a minute past the handover, so that the receipts uploaded next are received
    // after it.
    clock += 60_000;
    await receipt('2025-12-04T17:45:00.000', [['UZOAJI WA TAKA', 250]]);
    // Another day's receipt arriving now is not late for this one.
    await receipt('2025-12-05T07:00:00.000', [['ADA YA TAKA', 100]]);

    const view = await day();
    // The handed-over sum stays frozen at 5000.5; the 250 is reported beside it in `late`, and the
    // variance below stays 0.
    expect(view.expected.total_amount).toBe(5000.5);
    expect(view.late.map((r) => [r.created_at, r.total_amount, r.after_handover])).toEqual([['2025-12-04T17:45:00.000', 250, true]]);
    const [listed] = (await supervisor.json<{ rows: Handover[] }>('GET', '/handovers')).rows;
    expect([listed.late_receipts, listed.late_amount, listed.variance]).toEqual([1, 250, 0]);
    const rows = (await supervisor.json<{ rows: Array<{ created_at: string; after_handover: boolean }> }>('GET', '/collections')).rows;
    // Of the six receipts stored by now, just the one for the handed-over day carries the flag.
    expect(rows.filter((r) => r.after_handover).map((r) => r.created_at)).toEqual(['2025-12-04T17:45:00.000']);
    const summary = await supervisor.json<{ machines: Array<Record<string, unknown>> }>('GET', '/summary?from=2025-12-04&to=2025-12-04');
    // The summary counts the day's three receipts, the late one included, while the variance still
    // compares only the two that were handed over.
    expect(summary.machines[0]).toMatchObject({ receipts: 3, handed_over_days: 1, variance: 0, late_receipts: 1, late_amount: 250 });
  });

  // Each change is laid over an otherwise acceptable handover, so the one altered field is what
  // causes the refusal.
  it.each([
    ['a day that has not begun in the council zone', { day: '2025-12-05' }, 400],
    ['cash in fractions of a cent', { counted_amount: 10.005 }, 400],
    ['a negative count', { counted_amount: -1 }, 400],
    ['a machine that does not exist', { machine_id: 99 }, 404],
  ])('refuses %s', async (_case, change, status) => {
    expect((await handOver({ expected_amount: 5000.5, counted_amount: 5000.5, ...change })).status).toBe(status);
  });

  it("is a day of the council's zone: at 00:30 in Dar es Salaam the new day may be handed over", async () => {
    // 21:30 UTC on the 4th is 00:30 on the 5th in the council's zone. A check made on the UTC date
    // would still answer 400 here.
    clock = Date.parse('2025-12-04T21:30:00Z');
    expect((await supervisor.call('GET', '/handover?machine_id=1&day=2025-12-05')).status).toBe(200);
  });

  it("a supervisor of another company neither sees nor hands over this company's machine", async () => {
    const other = await server.store.createCompany('Manispaa ya Kinondoni', 'mk');
    await server.admin.createConsoleUser('baraka', 'another long passphrase', { company_id: other.id });
    const outsider = new ConsoleClient(server.url);
    await outsider.signIn('baraka', 'another long passphrase');
    // The answer is the same 404 as for a machine that does not exist, so it does not tell the
    // outsider that machine 1 is there.
    expect((await outsider.call('GET', '/handover?machine_id=1&day=2025-12-04')).status).toBe(404);
    expect(
      (await outsider.call('POST', '/handovers', { machine_id: 1, day: '2025-12-04', expected_amount: 5000.5, counted_amount: 1 })).status,
    ).toBe(404);
    // A handover has to exist before the list is read; without one, a total of 0 would prove
    // nothing about the scope.
    await handOver({ expected_amount: 5000.5, counted_amount: 5000.5 });
    expect((await outsider.json<{ total: number }>('GET', '/handovers')).total).toBe(0);
  });

  it('exports the handovers as CSV and as XLSX, the same rows', async () => {
    // The comma in the note forces quoting in the CSV, and the leading zeros of the slip would be
    // lost if it were treated as a number.
    await handOver({ expected_amount: 5000.5, counted_amount: 4999, bank_slip: '00123', note: 'one coin, short' });
    const csv = await (await supervisor.call('GET', '/handovers.csv')).text();
    // The last, empty element comes from the line break that ends the file. The recorded time is
    // 14:00 UTC written as 17:00 in the council's zone, which the heading names.
    expect(csv.split('\r\n')).toEqual([
      'Day,Machine,Receipts,Expected (Tsh),Counted (Tsh),Variance (Tsh),Outcome,Bank slip,Note,Recorded (Africa/Dar_es_Salaam),Recorded by,Late receipts,Late amount (Tsh)',
      '2025-12-04,DEMO-001,2,5000.50,4999.00,-1.50,short,00123,"one coin, short",04/12/2025 17:00:00,amina,0,0.00',
      '',
    ]);
    const response = await supervisor.call('GET', '/handovers.xlsx?tz=UTC');
    expect(response.headers.get('content-type')).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(await response.arrayBuffer());
    const sheet = book.getWorksheet('Handovers')!;
    // Asking for UTC changes both the heading and the time below it, 14:00 instead of the CSV's
    // 17:00.
    expect(sheet.getRow(1).getCell(10).value).toBe('Recorded (UTC)');
    const row = sheet.getRow(2);
    // The slip number stays text (its leading zeros kept); the sums are numbers to add up.
    expect([row.getCell(1).value, row.getCell(6).value, row.getCell(8).value, row.getCell(10).value]).toEqual([
      '2025-12-04',
      -1.5,
      '00123',
      '04/12/2025 14:00:00',
    ]);
    // An unknown zone is refused instead of falling back to the council's.
    expect((await supervisor.call('GET', '/handovers.csv?tz=Mars/Olympus_Mons')).status).toBe(400);
  });
});
