/*
 * Checks the sweep of expired rows in `tokens` and `console_sessions`: what it deletes and keeps,
 * the size of its batches, the index its query can use, and its timer. The tests that look at rows
 * and plans use the database of a real test server, whose clock is a number they pass in, so that
 * tokens expire without waiting. The timer test replaces the sweep itself and looks at scheduling
 * alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../index';
import { startTestServer } from '../testing/test-server';
import { login } from '../testing/test-helpers';
import { EXPIRED_BATCH_SQL, ExpiredTokenSweeper } from './expired-tokens';
import type { SqlDatabase, SqlRunner } from './sql-database';

let server: RunningServer | undefined;

afterEach(async () => {
  // Real timers come back before the server closes, also when the timer test failed halfway.
  vi.useRealTimers();
  await server?.close();
  server = undefined;
});

const HOUR = 3_600_000;
const count = async (db: SqlRunner, table: string) => (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;

/**
 * The server gets a function that reads `clock.at` at each call, so a test moves time by changing
 * the object it passed in.
 */
async function serverAt(clock: { at: number }) {
  server = await startTestServer({ now: () => clock.at, tokenTtlMs: HOUR });
  return server;
}

/** The database, with each statement it runs written down. */
function recording(db: SqlDatabase): { db: SqlDatabase; statements: string[] } {
  const statements: string[] = [];
  const run = (sql: string, params?: readonly (string | number | Buffer | null)[]) => {
    statements.push(sql);
    return db.run(sql, params);
  };
  // A spread copies own properties only, so methods that sit on a prototype are added by hand,
  // bound to the original. Just `run` is recorded; statements run inside a `transaction` do not
  // show up in the list.
  return {
    db: { ...db, run, all: db.all.bind(db), get: db.get.bind(db), transaction: db.transaction.bind(db), close: db.close.bind(db) },
    statements,
  };
}

describe('expired sign-in tokens', () => {
  it('are left by a sign-in (no delete over the table on that path), and taken away by the sweep', async () => {
    const clock = { at: Date.UTC(2025, 0, 15, 6) };
    const { db, expiredTokens } = await serverAt(clock);
    await login(server!.baseUrl);
    // Two hours on with a lifetime of one: the first token has expired before the second sign-in,
    // yet its row must still be there.
    clock.at += 2 * HOUR;
    await login(server!.baseUrl);
    expect(await count(db, 'tokens')).toBe(2);

    expect(await expiredTokens.sweep()).toBe(1);
    expect(await count(db, 'tokens')).toBe(1);
  });

  it('and ended console sessions are swept a batch at a time, the valid ones kept', async () => {
    const clock = { at: Date.UTC(2025, 0, 15, 6) };
    const { db, seed } = await serverAt(clock);
    const now = clock.at;
    // The expiries run from `now` down to `now - 4`. The first lies exactly on the limit and
    // counts as expired, because the sweep compares with `<=`.
    for (let n = 0; n < 5; n++) {
      await db.run('INSERT INTO tokens (token_hash, machine_id, issued_at, expires_at) VALUES (?, ?, ?, ?)', [
        `old-${n}`,
        seed!.machineId!,
        0,
        now - n,
      ]);
    }
    await db.run('INSERT INTO tokens (token_hash, machine_id, issued_at, expires_at) VALUES (?, ?, ?, ?)', [
      'valid',
      seed!.machineId!,
      now,
      now + HOUR,
    ]);
    const user = await server!.consoleStore.createUser({ username: 'supervisor', password: 'supervisor-password' });
    for (const [hash, expires] of [
      ['ended', now - 1],
      ['open', now + HOUR],
    ] as const) {
      await db.run('INSERT INTO console_sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
        hash,
        user.id,
        0,
        expires,
      ]);
    }
    const { db: watched, statements } = recording(db);

    // Five tokens and one session make 6. A batch smaller than 2 ends a table, so the odd number
    // of tokens needs no last empty delete; with four, the third statement would find nothing.
    expect(await new ExpiredTokenSweeper(watched, () => now, { batchSize: 2 }).sweep()).toBe(6);

    expect((await db.all<{ token_hash: string }>('SELECT token_hash FROM tokens')).map((r) => r.token_hash)).toEqual(['valid']);
    expect((await db.all<{ token_hash: string }>('SELECT token_hash FROM console_sessions')).map((r) => r.token_hash)).toEqual(['open']);
    // 2 + 2 + 1 tokens, then 1 session: each batch a statement of its own.
    expect(statements.filter((sql) => sql.includes('tokens')).length).toBe(3);
    // The two filters do not overlap: the session statement names `token_hash`, which does not
    // contain `tokens`.
    expect(statements.filter((sql) => sql.includes('console_sessions')).length).toBe(1);
  });

  it.each(['tokens', 'console_sessions'])('the sweep finds the expired %s through an index on the expiry, not by a scan', async (table) => {
    const { db } = await serverAt({ at: Date.now() });
    // Same condition and limit as the subquery inside the delete, so its plan shows how the rows
    // to delete are found.
    const select = EXPIRED_BATCH_SQL.select(table);
    const plan =
      db.engine === 'sqlite'
        ? (await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${select}`, [0, 10])).map((r) => r.detail).join('\n')
        : await db.transaction(async (tx) => {
            // The tables are tiny: without this the planner reads them whole whatever indexes there are.
            await tx.run('SET LOCAL enable_seqscan = off');
            // `SET LOCAL` lasts until the transaction ends, so the EXPLAIN has to run on the same
            // `tx`, and later statements plan as usual.
            return (await tx.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${select}`, [0, 10])).map((r) => r['QUERY PLAN']).join('\n');
          });
    expect(plan).toMatch(new RegExp(`${table}_by_expiry`));
  });

  it('are swept on a timer, which stops with the sweeper', async () => {
    const { db } = await serverAt({ at: Date.now() });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const sweeper = new ExpiredTokenSweeper(db, Date.now, { intervalMs: 60_000 });
    // Settles at once, so the sweeper is free again by the next tick; one still pending would make
    // it skip the second.
    const sweep = vi.spyOn(sweeper, 'sweep').mockResolvedValue(0);

    sweeper.start();
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sweep).toHaveBeenCalledTimes(2);
    await sweeper.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sweep).toHaveBeenCalledTimes(2);
  });
});
