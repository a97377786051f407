/*
 * Drives sendExport through a listening Fastify app, because an export's place is freed when its
 * connection closes. The rows come from a gate the test opens batch by batch, three of ten for
 * each export, so a test can look, cancel or leave while one is half written. The progress and
 * cancel routes reach the same runs as the export does, by the user id from the request's header.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ExportColumn } from '../console-api/console-csv';
import { ExportRuns } from '../console-api/export-runs';
import { sendExport } from './console-exports';

interface Row {
  readonly n: number;
}

const COLUMNS: readonly ExportColumn<Row>[] = [{ header: 'N', text: (r) => String(r.n) }];

/** Rows the test lets out one batch at a time, as reads of the database give them. */
class Gate {
  /**
   * Batches let out so far, for every generator of this gate. It only goes up, so a release made
   * before anyone waits is not lost. At 1, batch 0 passes and batch 1 waits.
   */
  private released = 0;
  private readonly waiters = new Set<() => void>();
  finished = false;

  /** Lets every export read one batch more. */
  release(): void {
    this.released++;
    for (const wake of this.waiters) wake();
  }

  private async batch(b: number): Promise<void> {
    while (this.released <= b) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.waiters.delete(wake);
          resolve();
        };
        this.waiters.add(wake);
      });
    }
  }

  /**
   * Numbers run on across batches: batch 2 of size 10 ends at 29. The finally marks the end when
   * the reader stops early too, but an async generator waiting at the gate cannot be ended until
   * that wait resolves, so the tests release once more after a cancel or an abort.
   */
  async *rows(batches: number, size: number): AsyncGenerator<Row> {
    try {
      for (let b = 0; b < batches; b++) {
        await this.batch(b);
        for (let i = 0; i < size; i++) yield { n: b * size + i };
      }
    } finally {
      this.finished = true;
    }
  }
}

describe('exports', () => {
  let app: FastifyInstance;
  let url: string;
  let runs: ExportRuns;
  let gate: Gate;

  beforeEach(async () => {
    runs = new ExportRuns();
    gate = new Gate();
    // As the server's own: a connection its reader left open does not hold close() up.
    app = Fastify({ forceCloseConnections: true });
    // The supervisor a request signed in as, from a header: the console's session stands in.
    app.addHook('onRequest', async (request) => {
      request.consoleUser = {
        id: Number(request.headers['x-user']),
        username: 'u',
        is_active: true,
        created_at: '',
        company_id: null,
        manages_users: false,
      };
    });
    app.get('/export.:format', async (request, reply) =>
      sendExport(
        request,
        reply,
        runs,
        {
          what: 'collections',
          format: (request.params as { format: 'csv' | 'xlsx' }).format,
          fileName: 'rows',
          sheetName: 'Rows',
          columns: COLUMNS,
          total: 30,
          rows: () => gate.rows(3, 10),
          timeZone: 'UTC',
        },
        () => Date.parse('2025-12-04T06:00:00Z'),
      ),
    );
    app.get('/progress', async (request) => runs.current(Number(request.headers['x-user']))?.progress() ?? null);
    app.delete('/current', async (request) => runs.cancel(Number(request.headers['x-user'])));
    url = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterEach(async () => {
    await app.close();
  });

  const get = (path: string, user = 1, signal?: AbortSignal) => fetch(url + path, { headers: { 'x-user': String(user) }, signal });

  it('one at a time per supervisor, with its progress, and the next may start once it is written', async () => {
    const first = await get('/export.csv');
    // Fetch resolves on the headers, so this export is under way with no batch released yet.
    expect(first.headers.get('x-export-rows')).toBe('30');
    const second = await get('/export.csv');
    expect(second.status).toBe(409);
    // Another supervisor is not held back.
    const other = await get('/export.csv', 2);
    expect(other.status).toBe(200);
    gate.release();
    await expect.poll(async () => ((await (await get('/progress')).json()) as { rows_written: number } | null)?.rows_written).toBe(10);
    expect(await (await get('/progress')).json()).toEqual({
      what: 'collections',
      format: 'csv',
      rows_written: 10,
      rows_total: 30,
      started_at: '2025-12-04T06:00:00.000Z',
    });
    gate.release();
    gate.release();
    // The header line, 30 rows and the empty piece after the last line break make 32.
    expect((await first.text()).split('\r\n')).toHaveLength(32);
    expect((await other.text()).split('\r\n')).toHaveLength(32);
    // Polled, as the place is freed by the answer's close, which can come after the reader has its
    // last byte.
    await expect.poll(async () => (await get('/export.csv')).status).toBe(200);
  });

  it('a cancel cuts the answer off, so the part written never passes for the whole file; the rows stop being read', async () => {
    const response = await get('/export.csv');
    gate.release();
    const reader = response.body!.getReader();
    // Part of the body must have arrived, so that the cancel cuts an answer already begun.
    await reader.read();
    expect(await (await fetch(url + '/current', { method: 'DELETE', headers: { 'x-user': '1' } })).json()).toBe(true);
    gate.release();
    await expect(
      (async () => {
        // Reaching done would mean a proper end of the body, and returning then fails the rejects
        // check; a broken connection makes the read throw instead.
        for (;;) if ((await reader.read()).done) return 'whole';
      })(),
    ).rejects.toThrow();
    await expect.poll(() => gate.finished).toBe(true);
    expect(await (await get('/progress')).json()).toBeNull();
  });

  it('a reader that goes away ends the export: its place is free again and the rows stop being read', async () => {
    const abort = new AbortController();
    const response = await get('/export.xlsx', 1, abort.signal);
    expect(response.headers.get('content-type')).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    abort.abort();
    // Polled because the server learns of the abort a moment later, when the connection closes.
    await expect.poll(async () => (await get('/progress')).json() as Promise<unknown>).toBeNull();
    // The batch under way is the last read.
    gate.release();
    await expect.poll(() => gate.finished).toBe(true);
  });
});
