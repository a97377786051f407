/*
 * Runs the public receipt check against a real test server over HTTP and reads its effects back
 * through the supervisor's console and the audit log. A test first starts a server with the
 * settings it needs, uploads receipts as a machine when it wants them on record, then sends
 * checks. Time is one shared variable that the server reads, so a test moves the clock to get
 * exact times or to open a new minute of the limit. The running server is shared the same way and
 * is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UNRECORDED_CHECKS_PAGE, type ConsoleCollectionDetail, type UnrecordedChecksPage } from '../../contract/console-api';
import { wireErrors } from '../../contract/testing/wire-validator';
import { NOT_ON_RECORD_MESSAGE, VERIFY_ANSWER, type VerifyAnswer } from '../../contract/verify-api';
import { collectionText } from '../../src/testing/device-upload';
import type { RunningServer, StartOptions } from '../index';
import { ConsoleClient } from '../testing/console-test-client';
import { startTestServer } from '../testing/test-server';
import { login, upload } from '../testing/test-helpers';

const NUMBER = '4820193746501928';
const SUPERVISOR = { username: 'amina', password: 'a long passphrase' };
const START = Date.parse('2026-01-12T07:14:00.000Z');

let server: RunningServer;
/**
 * The server reads this through a closure, so adding to it moves the time of a server already
 * running.
 */
let clock = START;

async function start(options: StartOptions = {}): Promise<void> {
  // Tests leave the clock moved, and the times they expect count from 07:14:00Z, so it goes back
  // before the server starts. The options are spread last, so a `now` among them would win over
  // this clock.
  clock = START;
  server = await startTestServer({ now: () => clock, ...options });
}

afterEach(async () => {
  // Closes only the server started last; a test that starts a second one has to close the first
  // itself.
  await server.close();
});

/** A check as the verify page or anyone's script sends it, from `client` when a proxy stands in front. */
async function check(input: string, client?: string): Promise<{ status: number; body: VerifyAnswer; text: string; response: Response }> {
  // Encoding keeps spaces, "<" and the like inside one path segment, so the route gets the input
  // as it was typed.
  const response = await fetch(`${server.baseUrl}/verify/${encodeURIComponent(input)}`, {
    headers: client === undefined ? {} : { 'X-Forwarded-For': client },
  });
  // A response body can be read only once. The raw text is kept beside the parsed form so that a
  // test can search the whole answer, not just the members it knows.
  const text = await response.text();
  const body = JSON.parse(text) as VerifyAnswer;
  // Refusals pass through here too, so the 400 and 429 answers are held to the contract as much as
  // the 200 ones.
  expect(wireErrors(VERIFY_ANSWER, body), `the answer to ${input} is the contract's`).toEqual([]);
  return { status: response.status, body, text, response };
}

/** The device's upload with the print bookkeeping of a receipt printed `prints` times. */
function printedText(prints: number, fields: Parameters<typeof collectionText>[0] = {}): string {
  // The print members are spliced in right after the transaction id, which `$1` puts back. The
  // pattern has no global flag, so only the first match changes, and a text without a transaction
  // id would come back without a print count.
  return collectionText({ printedAt: '2026-01-12T10:14:07.001', ...fields }).replace(
    /"transactionId":"([^"]*)"/,
    `"transactionId":"$1","printedAt":"2026-01-12T10:14:07.001","printCount":${prints}`,
  );
}

/**
 * Needs a started server, and creates the account anew on it, so a test calls this once and keeps
 * the client.
 */
async function supervisor(): Promise<ConsoleClient> {
  await server.admin.createConsoleUser(SUPERVISOR.username, SUPERVISOR.password);
  const client = new ConsoleClient(server.url);
  await client.signIn(SUPERVISOR.username, SUPERVISOR.password);
  return client;
}

describe('a receipt on record', () => {
  it('answers its time of issue, total, machine and reprints, and never the payer; each check is counted on the receipt', async () => {
    await start();
    // Three prints are the original and two reprints, hence `reprints: 2` in the answer below.
    const body = printedText(3, {
      receiptNumber: NUMBER,
      createdAt: '2026-01-12T10:14:05.120',
      clientName: 'Asha Juma',
      clientPhone: '0712345678',
    });
    expect((await upload(server.baseUrl, await login(server.baseUrl), body)).status).toBe(201);

    // The same 16 digits with spaces and a hyphen between them: separators are accepted, and the
    // answer gives the number back without them.
    const first = await check('4820 1937-4650 1928');
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      status: 'on record',
      receipt_number: NUMBER,
      time_zone: 'Africa/Dar_es_Salaam',
      receipts: [{ issued_at: '2026-01-12T10:14:05.120', total_amount: 1500, machine: 'DEMO-001', reprints: 2 }],
    });
    // Searched in the raw text, so a payer's name or phone, an item or an internal id would be
    // found under whatever member it came.
    for (const secret of ['Asha', '0712345678', 'col_', 'Taka', 'api_1']) expect(first.text).not.toContain(secret);
    expect(first.response.headers.get('cache-control')).toBe('no-store');

    // The second check falls at 07:15:00Z, which becomes `last_at`, and the two spellings of the
    // number count on one receipt.
    clock += 60_000;
    await check(NUMBER);
    const console = await supervisor();
    // The list is read only to learn the id the server gave the single receipt uploaded here.
    const [row] = (await console.json<{ rows: Array<{ id: number }> }>('GET', '/collections')).rows;
    const { collection } = await console.json<{ collection: ConsoleCollectionDetail }>('GET', `/collections/${row.id}`);
    expect(collection.verify_checks).toEqual({ count: 2, last_at: '2026-01-12T07:15:00.000Z', time_zone: 'Africa/Dar_es_Salaam' });
  });

  it('says nothing of reprints the record does not count, and takes the zone of the setting', async () => {
    await start({ timeZone: 'Europe/Berlin' });
    await upload(server.baseUrl, await login(server.baseUrl), printedText(1, { receiptNumber: NUMBER }));
    const { body } = await check(NUMBER);
    // One print means no reprint, so 1 gives 0.
    expect(body).toMatchObject({ time_zone: 'Europe/Berlin', receipts: [{ reprints: 0 }] });
  });

  it('lists every receipt of a number that two machines gave, oldest first, and counts each', async () => {
    await start();
    const company = (await server.admin.companies())[0].id;
    await server.admin.createMachine({ company_id: company, machine_name: 'KIV-02', password: 'kivukoni-pass-1' });
    // The cashier name has to be that of the machine signed in, or the upload is refused as
    // another machine's receipt.
    await upload(
      server.baseUrl,
      await login(server.baseUrl, 'KIV-02', 'kivukoni-pass-1'),
      collectionText({
        id: 'col_2',
        receiptNumber: NUMBER,
        cashierName: 'KIV-02',
        createdAt: '2026-01-11T08:00:00.000',
        items: [['Taka ngumu', 2000]],
      }),
    );
    await upload(
      server.baseUrl,
      await login(server.baseUrl),
      collectionText({ receiptNumber: NUMBER, createdAt: '2026-01-12T10:14:05.120' }),
    );
    const { body } = await check(NUMBER);
    // The status test narrows the union so that `receipts` can be read; with any other status the
    // expression is false and the comparison fails.
    expect(body.status === 'on record' && body.receipts.map((r) => [r.machine, r.total_amount])).toEqual([
      ['KIV-02', 2000],
      ['DEMO-001', 1500],
    ]);
    const console = await supervisor();
    // The two receipts were issued on different days, 11 and 12 January, so the range is given to
    // take in both.
    const rows = (await console.json<{ rows: Array<{ id: number }> }>('GET', '/collections?from=2026-01-01&to=2026-01-31')).rows;
    for (const { id } of rows) {
      expect(
        (await console.json<{ collection: ConsoleCollectionDetail }>('GET', `/collections/${id}`)).collection.verify_checks.count,
      ).toBe(1);
    }
  });
});

describe('a number not on record', () => {
  it('answers "not on record yet" with the number, and the inspector sees it, newest first, until its receipt arrives', async () => {
    await start();
    const other = '1111222233334444';
    const first = await check(NUMBER);
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ status: 'not on record', receipt_number: NUMBER, message: NOT_ON_RECORD_MESSAGE });
    clock += 60_000;
    await check(other);
    clock += 60_000;
    await check(NUMBER);

    const console = await supervisor();
    const page = await console.json<UnrecordedChecksPage>('GET', '/unrecorded-checks');
    expect(wireErrors(UNRECORDED_CHECKS_PAGE, page)).toEqual([]);
    // The order follows the last check, not the first: NUMBER was checked at 07:14 and 07:16, the
    // other at 07:15, so NUMBER leads.
    expect(page).toEqual({
      rows: [
        { receipt_number: NUMBER, checks: 2, first_at: '2026-01-12T07:14:00.000Z', last_at: '2026-01-12T07:16:00.000Z', arrived: null },
        { receipt_number: other, checks: 1, first_at: '2026-01-12T07:15:00.000Z', last_at: '2026-01-12T07:15:00.000Z', arrived: null },
      ],
      total: 2,
      time_zone: 'Africa/Dar_es_Salaam',
    });

    // The receipt came in late: the next check finds it, and the inspector sees where it came from.
    clock += 3_600_000;
    await upload(server.baseUrl, await login(server.baseUrl), collectionText({ receiptNumber: NUMBER }));
    expect((await check(NUMBER)).body.status).toBe('on record');
    const after = await console.json<UnrecordedChecksPage>('GET', '/unrecorded-checks');
    // Still 2 checks and 07:16, because the check made after the upload found the receipt and was
    // counted there. The arrival is an hour after the last unrecorded check, 07:16 plus 3,600,000
    // ms.
    expect(after.rows[0]).toEqual({
      receipt_number: NUMBER,
      checks: 2,
      first_at: '2026-01-12T07:14:00.000Z',
      last_at: '2026-01-12T07:16:00.000Z',
      arrived: { machine_name: 'DEMO-001', received_at: '2026-01-12T08:16:00.000Z' },
    });
  });

  it('keeps a bounded number of them: a flood of new numbers pushes out the least checked and oldest, never one checked again', async () => {
    await start({ unrecordedChecksKept: 3 });
    await check('1000000000000001');
    await check('1000000000000001');
    for (let n = 2; n <= 6; n++) {
      // A second between checks gives each number its own time, so which one is oldest is never a
      // tie.
      clock += 1_000;
      await check(`100000000000000${n}`);
    }
    const console = await supervisor();
    const page = await console.json<UnrecordedChecksPage>('GET', '/unrecorded-checks');
    // Six numbers came and three are kept. 2, 3 and 4 are gone as the oldest checked once, while 1
    // stays on its two checks although it is older than all of them.
    expect(page.rows.map((r) => [r.receipt_number, r.checks])).toEqual([
      ['1000000000000006', 1],
      ['1000000000000005', 1],
      ['1000000000000001', 2],
    ]);
  });
});

describe('input that is not a receipt number', () => {
  // The last two rows show that a wrong character is reported before a wrong length: "<script>"
  // has 8 characters, yet the message names "<".
  it.each([
    ['482019374650192', 'A receipt number has 16 digits; this one has 15'],
    ['48201937465019281', 'A receipt number has 16 digits; this one has 17'],
    ['4820I93746501928', 'A receipt number holds digits only; "I" is not a digit'],
    ['<script>', 'A receipt number holds digits only; "<" is not a digit'],
  ])('%j answers 400 saying what is wrong, records nothing and stays out of the audit log', async (input, message) => {
    await start();
    const { status, body } = await check(input);
    expect(status).toBe(400);
    expect(body).toEqual({ status: 'not a receipt number', message });
    const console = await supervisor();
    expect((await console.json<UnrecordedChecksPage>('GET', '/unrecorded-checks')).total).toBe(0);
    // The supervisor's own sign-in may leave entries, so only those that mention the check are
    // looked for.
    expect((await server.audit.entries()).filter((e) => e.action.includes('verify') || e.target.includes('verify'))).toEqual([]);
  });
});

describe('the limit of checks per client address', () => {
  it('refuses the check past the limit with 429 and Retry-After, counts nothing for it, and writes the refusal in the audit log', async () => {
    await start({ verifyChecksPerMinute: 3 });
    // Three different numbers use up the limit, since it counts the address and not the number
    // asked for.
    for (let n = 0; n < 3; n++) expect((await check(`200000000000000${n}`)).status).toBe(200);
    const refused = await check('2000000000000009');
    expect(refused.status).toBe(429);
    // The clock has not moved since the first check, so the whole window of 60,000 ms is left,
    // which rounds to 60 s.
    expect(refused.body).toEqual({
      status: 'too many checks',
      message: 'Too many receipt checks from this address; try again in 60 s',
      retry_after_s: 60,
    });
    expect(refused.response.headers.get('retry-after')).toBe('60');
    // Bad input counts too: a guesser cannot probe for free.
    clock += 60_000;
    for (let n = 0; n < 3; n++) expect((await check('not a number')).status).toBe(400);
    expect((await check('2000000000000009')).status).toBe(429);
    const console = await supervisor();
    const numbers = (await console.json<UnrecordedChecksPage>('GET', '/unrecorded-checks')).rows.map((r) => r.receipt_number);
    // This number was refused twice by now. The limiter answers before the route's handler runs,
    // so nothing was recorded for it.
    expect(numbers).not.toContain('2000000000000009');
    expect((await server.audit.entries()).find((e) => e.action === 'receipt checks refused: too many a minute')).toMatchObject({
      actor: 'address:127.0.0.1',
      outcome: 'refused',
    });
    // Another full minute opens a new window, and the number refused before is answered.
    clock += 60_000;
    expect((await check('2000000000000009')).status).toBe(200);
  });

  it('counts each client behind a trusted proxy on its own, and believes no forwarded address from anyone else', async () => {
    await start({ verifyChecksPerMinute: 2, trustProxy: ['127.0.0.1'] });
    for (let n = 0; n < 2; n++) await check(NUMBER, '203.0.113.5');
    expect((await check(NUMBER, '203.0.113.5')).status).toBe(429);
    // The earlier refusal does not touch this client. Its key is made of the first four groups,
    // 2001:db8:1:2::/64, so ::5 and ::6 together use up the limit of 2.
    expect((await check(NUMBER, '2001:db8:1:2::5')).status).toBe(200);
    expect((await check(NUMBER, '2001:db8:1:2::6')).status).toBe(200);
    // Another address in the same /64 is the same client.
    expect((await check(NUMBER, '2001:db8:1:2::7')).status).toBe(429);
    expect((await check(NUMBER, '203.0.113.6')).status).toBe(200);
    // `start` overwrites the shared variable, and the cleanup after the test would then never
    // reach this server.
    await server.close();

    await start({ verifyChecksPerMinute: 2 });
    const statuses = [];
    // Without a trusted proxy the header is ignored: three claimed addresses count as the one
    // peer, and the third check passes the limit of 2.
    for (let n = 1; n <= 3; n++) statuses.push((await check(NUMBER, `203.0.113.${n}`)).status);
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe("the inspector's page, per supervisor", () => {
  it("shows a number not on record to every supervisor, and once its receipt arrives only to that receipt's company", async () => {
    await start();
    // A second company, with a supervisor bound to it, who should not learn of receipts that
    // belong to another company.
    const kilwa = (await server.admin.createCompany({ name: 'Manispaa ya Kilwa', slug: 'kilwa' })).id;
    await server.admin.createConsoleUser('zuhura', 'kilwa supervisor passphrase', { company_id: kilwa });
    const theirs = new ConsoleClient(server.url);
    await theirs.signIn('zuhura', 'kilwa supervisor passphrase');
    const ours = await supervisor();
    // Reduces each row to its number and the machine its receipt came from, null while none has
    // arrived.
    const seen = async (client: ConsoleClient) =>
      (await client.json<UnrecordedChecksPage>('GET', '/unrecorded-checks')).rows.map((r) => [
        r.receipt_number,
        r.arrived?.machine_name ?? null,
      ]);

    await check(NUMBER);
    clock += 1_000;
    await check('1111222233334444');
    expect(await seen(theirs)).toEqual([
      ['1111222233334444', null],
      [NUMBER, null],
    ]);
    await upload(server.baseUrl, await login(server.baseUrl), collectionText({ receiptNumber: NUMBER }));
    // The receipt came from DEMO-001, which is not a machine of this company, so the whole row
    // goes rather than just its `arrived` member.
    expect(await seen(theirs)).toEqual([['1111222233334444', null]]);
    // The total has to shrink with the rows, or it would still tell of a number this supervisor
    // may not see.
    expect((await theirs.json<UnrecordedChecksPage>('GET', '/unrecorded-checks')).total).toBe(1);
    expect(await seen(ours)).toEqual([
      ['1111222233334444', null],
      [NUMBER, 'DEMO-001'],
    ]);
  });
});
