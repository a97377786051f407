/*
 * Breaks PostgreSQL connections while the back-end uses them, and checks that the work they
 * carried fails as a storage fault, that the process survives and that later work gets a new
 * connection. The first test drives the database object inside the test process, through a relay
 * that can hold answers back; the others run the back-end as a process of its own. The two load
 * tests note each receipt answered with 200 or 201 and compare that list with the stored rows.
 */
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { openPostgres, type PostgresDatabase } from './postgres-database';
import { storageFailureOf } from './storage-health';
import { TcpRelay } from '../testing/tcp-relay';
import { ensurePostgres, startLocalPostgres, type LocalPostgres } from '../testing/local-postgres';
import { PostgresSession } from '../testing/postgres-session';
import { runServer, stopServers } from '../testing/run-server-process';
import { testDatabase, TEST_DATABASE_SETTING } from '../testing/test-database';
import { collectionText } from '../../src/testing/device-upload';
import { login, upload } from '../testing/test-helpers';

const ADMIN_TOKEN = 'lost-connection-admin-token';
const sessions: PostgresSession[] = [];
let ownPostgres: LocalPostgres | undefined;
let relay: TcpRelay | undefined;
let db: PostgresDatabase | undefined;

afterEach(async () => {
  // Users of the database go before the database: a PostgreSQL that a test started for itself is
  // stopped last, once the server processes and sessions are gone.
  await relay?.cut();
  await db?.close().catch(() => undefined);
  relay = db = undefined;
  await stopServers();
  for (const session of sessions.splice(0)) await session.close().catch(() => undefined);
  ownPostgres?.stop();
  ownPostgres = undefined;
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Sixteen digits: a 7, five for the device and ten for its count, so `receipt(1, 2)` gives
 * 7000010000000002. Different devices never share a number as long as both parts fit their width.
 */
const receipt = (device: number, n: number) => `7${String(device).padStart(5, '0')}${String(n).padStart(10, '0')}`;

async function backendOn(database: string) {
  const server = await runServer({ BACKEND_DATABASE_URL: database, BACKEND_DEMO: '1', BACKEND_ADMIN_TOKEN: ADMIN_TOKEN });
  return { server, api: `${server.url}/api`, token: await login(`${server.url}/api`) };
}

async function openSession(database: string): Promise<PostgresSession> {
  const session = await PostgresSession.open(database);
  sessions.push(session);
  return session;
}

/** PostgreSQL's ReadyForQuery message closes what the held bytes hold: the statement's whole answer. */
const endsWithReadyForQuery = (bytes: Buffer) => bytes.length >= 6 && bytes[bytes.length - 6] === 0x5a;

/** fetch says "fetch failed"; its cause says how: "other side closed", ECONNREFUSED. */
const causeOf = (error: unknown): string => {
  const cause = error instanceof Error ? (error.cause ?? error) : error;
  return cause instanceof Error ? cause.message : String(cause);
};

/**
 * Has no limit of its own; a condition that never comes true shows up as the 60-second timeout of
 * the suite.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await pause(5);
}

describe('a PostgreSQL connection lost under the back-end', { timeout: 60_000 }, () => {
  it('ended in the same packet as the answer that frees it for a waiting transaction: the transaction fails, no error goes unhandled', async () => {
    const database = (await testDatabase())!;
    relay = TcpRelay.forUrl(database);
    await relay.open();
    // A single connection, so the transaction further down has to wait for the very one the read
    // is using.
    db = await openPostgres(relay.via(database), { maxConnections: 1 });
    // Makes sure the connection is open before answers are held; otherwise its own handshake could
    // be held back too.
    await db.get('SELECT 1');
    // An 'error' event with no listener is thrown out of the socket's handler: in the back-end it
    // ends the process.
    const uncaught: string[] = [];
    const noteUncaught = (error: Error) => uncaught.push(error.message);
    process.on('uncaughtException', noteUncaught);
    onTestFinished(() => void process.off('uncaughtException', noteUncaught));
    const session = await openSession(database);

    // The one connection answers a read while a transaction waits for it; the database then ends
    // it, and its answer and the end arrive together.
    relay.holdAnswers();
    const read = db.get<{ n: number }>('SELECT 2 AS n');
    const waiting = db.transaction((tx) => tx.get('SELECT 3'));
    // The transaction can fail before the test gets to await it, and a rejection without a handler
    // would count as unhandled. The outcome is still read from `waiting` below.
    waiting.catch(() => undefined);
    // The whole answer must be held before the connection is ended: ended sooner, the read itself
    // would fail and never hand the connection on.
    await until(() => relay!.heldAnswers().some(endsWithReadyForQuery));
    expect(await session.terminateBackend()).toBeGreaterThan(0);
    await until(() => relay!.heldConnectionsEnded());
    relay.passAnswers();

    // The read succeeds because its answer had left the database before the end; only the
    // transaction that took the connection over fails.
    expect(await read).toEqual({ n: 2 });
    // Success becomes a value too, so a transaction that went through would show as "committed" in
    // the failed expectation.
    const failure = await waiting.then(
      () => 'committed',
      (error: unknown) => storageFailureOf(error),
    );
    expect(failure).toBe('unavailable');
    expect(uncaught).toEqual([]);
    // With room for one connection, this can only be answered if the dead one has left the pool
    // and a new one was opened.
    expect(await db.get('SELECT 4 AS n')).toEqual({ n: 4 });
  });

  it('fails the upload in flight with 503 "storage unavailable, try again", and the process stays up and reconnects', async () => {
    const database = (await testDatabase())!;
    const { server, api, token } = await backendOn(database);
    const session = await openSession(database);
    expect((await upload(api, token, collectionText({ id: 'col_1', receiptNumber: receipt(1, 1) }))).status).toBe(201);

    // The upload's transaction waits on the lock, its connection checked out, when the connections are ended.
    const release = await session.holdLock('collections', 'EXCLUSIVE');
    const inFlight = upload(api, token, collectionText({ id: 'col_2', receiptNumber: receipt(1, 2) }));
    // Without this wait the connections could be ended before the upload reached its insert, and
    // nothing would be in flight.
    await session.backendWaitsForLock();
    expect(await session.terminateBackend()).toBeGreaterThan(0);
    const answer = await inFlight;
    await release();

    expect(answer.status).toBe(503);
    expect(await answer.json()).toEqual({ success: false, message: 'storage unavailable, try again' });
    expect(server.output()).not.toMatch(/Unhandled|uncaught/i);
    // The same receipt again: 201 and exactly two rows show that the interrupted transaction left
    // nothing behind.
    expect((await upload(api, token, collectionText({ id: 'col_2', receiptNumber: receipt(1, 2) }))).status).toBe(201);
    const stored = await session.query<{ receipt_number: string }>('SELECT receipt_number FROM collections ORDER BY receipt_number');
    expect(stored.map((r) => r.receipt_number)).toEqual([receipt(1, 1), receipt(1, 2)]);
  });

  it('ended again and again under load: every upload is answered, 2xx or 503, and the process stays up', async () => {
    const database = (await testDatabase())!;
    // Few connections for many devices: transactions wait their turn, as they do at a council's peak.
    const server = await runServer({
      BACKEND_DATABASE_URL: database,
      BACKEND_DEMO: '1',
      BACKEND_ADMIN_TOKEN: ADMIN_TOKEN,
      BACKEND_DB_POOL_SIZE: '3',
      BACKEND_UPLOADS_A_MINUTE: '1000000',
    });
    const api = `${server.url}/api`;
    const token = await login(api);
    const session = await openSession(database);

    const state = { stop: false };
    const acknowledged: string[] = [];
    const others: Array<number | string> = [];
    let answered = 0;
    const devices = Array.from({ length: 40 }, async (_, device) => {
      // `n` moves on only after a 200 or 201, so a refused receipt is sent again under the same id
      // and number: device 2 refused at 5 repeats col_2_5 until it is acknowledged.
      for (let n = 0; !state.stop;) {
        const number = receipt(device, n);
        const status = await upload(api, token, collectionText({ id: `col_${device}_${n}`, receiptNumber: number })).then(
          (r) => r.status,
          (error: unknown) => `no answer (${causeOf(error)})`,
        );
        answered++;
        if (status === 200 || status === 201) {
          acknowledged.push(number);
          n++;
        } else {
          // A 503 is an allowed answer. Another status, or the text for a request that got none,
          // is kept and ends the rounds below.
          if (status !== 503) others.push(status);
          await pause(10);
        }
      }
    });
    let ended = 0;
    for (let round = 0; round < 30 && others.length === 0; round++) {
      const before = answered;
      // Each round waits for 40 more answers, so uploads are flowing again when the connections
      // are ended. Requests without an answer count too, so the loop does not hang if the process
      // has died.
      while (answered < before + 40) await pause(5);
      ended += await session.terminateBackend();
    }
    state.stop = true;
    // Each device finishes the upload it is in, so the list of acknowledged receipts no longer
    // grows when it is compared.
    await Promise.all(devices);

    expect(others).toEqual([]);
    // Guards against a pass in which no connection was ended at all.
    expect(ended).toBeGreaterThan(0);
    expect(server.output()).not.toMatch(/Unhandled|uncaught/i);
    // After the last end, the next upload is stored on a new connection.
    const after = receipt(99, 0);
    expect((await upload(api, token, collectionText({ id: 'col_after', receiptNumber: after }))).status).toBe(201);
    const stored = await session.query<{ receipt_number: string }>('SELECT receipt_number FROM collections');
    // Equality works both ways: no acknowledged receipt is missing, and none is stored that no
    // device was told about.
    expect(new Set(stored.map((r) => r.receipt_number))).toEqual(new Set([...acknowledged, after]));
  });

  it("restarted under load: every answer is the back-end's, nothing acknowledged is lost, and uploads sent once it is back succeed", async () => {
    const found = ensurePostgres();
    if (!found.ok) throw new Error(found.reason);
    // A PostgreSQL of this test's own, since a restart ends the connections of everyone who uses
    // it.
    ownPostgres = await startLocalPostgres(found.bin);
    const database = (await testDatabase({ [TEST_DATABASE_SETTING]: ownPostgres.url }))!;
    const { api, token } = await backendOn(database);

    const state = { back: false, stop: false };
    const acknowledged: string[] = [];
    const answers: Array<{ afterReturn: boolean; status: number | 'no answer' }> = [];
    const devices = Array.from({ length: 6 }, async (_, device) => {
      for (let n = 0; !state.stop;) {
        // Read before the upload is sent, not when it is answered: one sent during the restart may
        // get its 503 after the return and must not count as a failure then.
        const afterReturn = state.back;
        const number = receipt(device, n);
        const status = await upload(api, token, collectionText({ id: `col_${device}_${n}`, receiptNumber: number })).then(
          (r) => r.status,
          () => 'no answer' as const,
        );
        answers.push({ afterReturn, status });
        if (status === 200 || status === 201) {
          acknowledged.push(number);
          n++;
        } else {
          // As a device's next cycle would send it again, only sooner.
          await pause(10);
        }
      }
    });
    const acknowledgedAfterReturn = () => answers.filter((a) => a.afterReturn && (a.status === 200 || a.status === 201)).length;
    // A back-end that stopped answering ends the waits at once: the checks below then say why.
    const gone = () => answers.some((a) => a.status === 'no answer');
    // Thirty stored receipts first, so the restart falls into running traffic.
    while (acknowledged.length < 30 && !gone()) await pause(10);
    await ownPostgres.restart();
    state.back = true;
    while (acknowledgedAfterReturn() < 30 && !gone()) await pause(10);
    state.stop = true;
    await Promise.all(devices);

    expect(answers.filter((a) => a.status === 'no answer')).toEqual([]);
    // At least one refusal shows that uploads did meet the restart; without one the test would
    // prove nothing about it.
    expect(answers.filter((a) => a.status === 503).length).toBeGreaterThan(0);
    expect(answers.filter((a) => a.afterReturn && a.status !== 200 && a.status !== 201)).toEqual([]);
    const session = await openSession(database);
    const stored = await session.query<{ receipt_number: string }>('SELECT receipt_number FROM collections');
    expect(new Set(stored.map((r) => r.receipt_number))).toEqual(new Set(acknowledged));
    // The sets would hide a receipt stored twice; the counts do not, as each number is
    // acknowledged once.
    expect(stored.length).toBe(acknowledged.length);
  });
});
