/*
 * Checks the collections list of the console over HTTP, against a fresh server with a clock the
 * tests control. Receipts are uploaded as a device would send them and read back through the list
 * or its CSV. Three things are covered: payer search that ignores letter case, paging that holds
 * steady while new receipts arrive, and the time zone in which exports write the server's times.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConsoleCollectionPage } from '../../contract/console-api';
import { collectionText } from '../../src/testing/device-upload';
import type { RunningServer } from '../index';
import { foldText } from '../store/text-fold';
import { ConsoleClient } from '../testing/console-test-client';
import { login, upload } from '../testing/test-helpers';
import { startTestServer } from '../testing/test-server';

const SUPERVISOR = { username: 'amina', password: 'a long passphrase' };

describe("the console's lists", () => {
  let server: RunningServer;
  let clock: number;
  let supervisor: ConsoleClient;
  let token: string;
  let next = 1;

  // Fields left out get defaults that matter to the sorting tests: names and amounts differ by
  // `n`, while the phone is the same on each receipt and so produces ties.
  async function receipt(fields: { createdAt: string; clientName?: string; clientPhone?: string; amount?: number }): Promise<string> {
    const n = next++;
    const receiptNumber = String(1_000_000_000_000_000 + n);
    const body = collectionText({
      id: `col_${n}`,
      receiptNumber,
      createdAt: fields.createdAt,
      clientName: fields.clientName ?? `Payer ${n}`,
      clientPhone: fields.clientPhone ?? '',
      items: [['ADA YA TAKA', fields.amount ?? 100 * n]],
    });
    expect((await upload(server.baseUrl, token, body)).status).toBe(201);
    // One second passes after each upload, so the server's receiving times differ and follow the
    // order of upload.
    clock += 1000;
    return receiptNumber;
  }

  const page = (query: string) => supervisor.json<ConsoleCollectionPage>('GET', `/collections?${query}`);
  // Sorted here, as the expected names are, so the search tests depend on which payers are found
  // and not on the list's own order.
  const payers = async (query: string) => (await page(query)).rows.map((r) => r.client_name).sort();

  beforeEach(async () => {
    clock = Date.parse('2025-12-04T14:00:00Z');
    server = await startTestServer({ now: () => clock });
    await server.admin.createConsoleUser(SUPERVISOR.username, SUPERVISOR.password);
    supervisor = new ConsoleClient(server.url);
    await supervisor.signIn(SUPERVISOR.username, SUPERVISOR.password);
    token = await login(server.baseUrl);
  });
  afterEach(async () => {
    await server.close();
  });

  describe('a payer search folds letter case in any script', () => {
    const NAMES = [
      'Émile Zola',
      'ÉMILE Ndege',
      // The same "é" written as "e" and a combining accent.
      'e\u0301mile Juma',
      'Emile without accent',
      'ÜNÏCÖDÉ Ltd',
      'ünïcödé shop',
      'Straße Mpya',
      'STRASSE Kuu',
      'ΟΔΥΣΣΕΥΣ',
      'Asha Juma',
    ];
    beforeEach(async () => {
      for (const clientName of NAMES) await receipt({ createdAt: '2025-12-04T09:00:00.000', clientName });
    });

    // Folding joins letter cases but keeps accents: "émile" finds three names and not "Emile
    // without accent". The composed and the combining "é" count as one, "ß" matches "ss", and the
    // Greek final "ς" matches the "Σ" of the capitals.
    it.each([
      ['ÉMILE', ['e\u0301mile Juma', 'Émile Zola', 'ÉMILE Ndege']],
      ['émile', ['e\u0301mile Juma', 'Émile Zola', 'ÉMILE Ndege']],
      ['ünïcödé', ['ÜNÏCÖDÉ Ltd', 'ünïcödé shop']],
      ['strasse', ['STRASSE Kuu', 'Straße Mpya']],
      ['οδυσσευς', ['ΟΔΥΣΣΕΥΣ']],
      ['JUMA', ['Asha Juma', 'e\u0301mile Juma']],
    ])('"%s" finds %j, in the list and in its CSV', async (search, expected) => {
      // The search text holds letters outside ASCII, so it must be encoded before it goes into the
      // URL.
      const query = `payer=${encodeURIComponent(search)}`;
      expect(await payers(query)).toEqual([...expected].sort());
      // Trimming removes the final line break and `slice(1)` the heading, which leaves one element
      // for each receipt found.
      const csv = (await (await supervisor.call('GET', `/collections.csv?${query}`)).text()).trimEnd().split('\r\n').slice(1);
      expect(csv).toHaveLength(expected.length);
    });

    it('the schema step fills the folded names of receipts stored before it', async () => {
      // As a server before the folded copy left them.
      await server.db.run("UPDATE collections SET client_name_folded = ''");
      // With the folded copies cleared the search finds nothing though the names are still there,
      // which shows that it reads the copy and not `client_name`.
      expect(await payers('payer=émile')).toEqual([]);
      const rows = await server.db.all<{ id: number; client_name: string }>('SELECT id, client_name FROM collections');
      // What the step runs for each row, on either engine.
      for (const row of rows)
        await server.db.run('UPDATE collections SET client_name_folded = ? WHERE id = ?', [foldText(row.client_name), row.id]);
      // The three spellings of "émile" are found again once each row has its folded name back.
      expect(await payers('payer=émile')).toHaveLength(3);
    });
  });

  describe('pages follow one another by the last row, whatever arrives meanwhile', () => {
    beforeEach(async () => {
      // Seven receipts on the hour, from 01:00 to 07:00. With three to a page they make pages of
      // 3, 3 and 1.
      for (let i = 0; i < 7; i++) await receipt({ createdAt: `2025-12-04T0${i + 1}:00:00.000` });
    });

    it('a receipt arriving between two pages neither repeats a row nor pushes one off', async () => {
      const first = await page('limit=3');
      expect(first.total).toBe(7);
      // A newer one on top, and one of an hour the first page has passed already.
      await receipt({ createdAt: '2025-12-04T12:00:00.000' });
      await receipt({ createdAt: '2025-12-04T06:30:00.000' });
      // `after` marks the last row already seen, and `upto` is taken from the first page each
      // time. That bound keeps the two newcomers out of the later pages and out of their totals.
      const second = await page(`limit=3&after=${first.next_after}&upto=${first.upto}`);
      const third = await page(`limit=3&after=${second.next_after}&upto=${first.upto}`);
      const seen = [...first.rows, ...second.rows, ...third.rows].map((r) => r.created_at);
      expect(seen).toEqual([7, 6, 5, 4, 3, 2, 1].map((h) => `2025-12-04T0${h}:00:00.000`));
      // The total stays at the 7 of the first page, and the missing mark on the third page says
      // that the list has ended.
      expect([second.total, third.total, third.next_after]).toEqual([7, 7, null]);
      // The list started afresh counts them.
      expect((await page('limit=3')).total).toBe(9);
    });

    // The phone and the machine name are equal on all seven rows, so those sorts rest wholly on
    // the tie-break, where a mark holding the sort value alone would skip or repeat rows.
    it.each([
      ['created_at', 'asc'],
      ['created_at', 'desc'],
      ['receipt_number', 'desc'],
      ['client_name', 'asc'],
      ['client_phone', 'asc'],
      ['total_amount', 'asc'],
      ['total_amount', 'desc'],
      ['received_at', 'desc'],
      ['machine_name', 'asc'],
    ])('sorted on %s %s, every row comes once, in that order', async (sort, order) => {
      const rows: ConsoleCollectionPage['rows'] = [];
      let query = `sort=${sort}&order=${order}&limit=2`;
      // Follows the marks until a page has none: seven rows at two a page take four rounds. Sort
      // and order are repeated each time, since the mark belongs to that ordering.
      for (;;) {
        const p = await page(query);
        rows.push(...p.rows);
        if (p.next_after === null) break;
        query = `sort=${sort}&order=${order}&limit=2&after=${p.next_after}&upto=${p.upto}`;
      }
      // Seven distinct ids show that no receipt is missing; the comparison of the whole id list
      // below would also catch one that came twice.
      expect(new Set(rows.map((r) => r.id)).size).toBe(7);
      // Payer names are ordered by their folded form, so the check folds them as well; the other
      // columns are compared as they are.
      const key = (r: (typeof rows)[number]) =>
        sort === 'client_name' ? foldText(r.client_name) : (r[sort as keyof typeof r] as string | number);
      const sorted = [...rows].sort((a, b) => {
        const [x, y] = [key(a), key(b)] as Array<string | number>;
        // Equal keys fall back to the id, and the descending order negates the whole result, so
        // ties are then expected with the highest id first.
        const by = x === y ? a.id - b.id : x < y ? -1 : 1;
        return order === 'asc' ? by : -by;
      });
      expect(rows.map((r) => r.id)).toEqual(sorted.map((r) => r.id));
    });

    // The second mark is well-formed base64url JSON, but it holds the text "x" where a sort on the
    // amount needs a number. The third query asks for a column that cannot be sorted on.
    it.each([['after=notamark'], [`after=${Buffer.from('["x",1]').toString('base64url')}&sort=total_amount`], ['sort=body']])(
      'refuses the query %s with 400',
      async (query) => {
        expect((await supervisor.call('GET', `/collections?${query}`)).status).toBe(400);
      },
    );
  });

  describe("the council's time zone", () => {
    it('the session says it; an export with a zone the server does not know is refused', async () => {
      expect((await supervisor.json<{ time_zone: string }>('GET', '/session')).time_zone).toBe('Africa/Dar_es_Salaam');
      const refused = await supervisor.call('GET', '/collections.csv?tz=Europe/Atlantis');
      expect(refused.status).toBe(400);
      expect(((await refused.json()) as { message: string }).message).toBe('"tz" is not a time zone this server knows: Europe/Atlantis');
    });

    // The upload is received at 14:00 UTC, which is 17:00 in Dar es Salaam and 15:00 in Berlin in
    // December. Index 6 is the upload column in both the heading and the row.
    it("an export writes the server's times in the council zone unless asked for another, and says which", async () => {
      await receipt({ createdAt: '2025-12-04T17:00:00.000' });
      const lines = async (query: string) => (await (await supervisor.call('GET', `/collections.csv${query}`)).text()).split('\r\n');
      const [header, row] = await lines('');
      expect(header.split(',')[6]).toBe('Uploaded (Africa/Dar_es_Salaam)');
      expect(row.split(',')[6]).toBe('04/12/2025 17:00:00');
      const [berlinHeader, berlinRow] = await lines('?tz=Europe/Berlin');
      expect([berlinHeader.split(',')[6], berlinRow.split(',')[6]]).toEqual(['Uploaded (Europe/Berlin)', '04/12/2025 15:00:00']);
    });

    it('a server told of a zone it does not know does not start', async () => {
      // Start-up itself has to reject; the server from the setup is a separate one and is closed
      // as usual.
      await expect(startTestServer({ timeZone: 'Africa/Atlantis' })).rejects.toThrow(
        'The time zone Africa/Atlantis is not one this server knows',
      );
    });
  });
});
