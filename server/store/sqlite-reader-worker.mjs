// The thread of a SQLite database's long reads (see sqlite-reader.ts): a connection of its own to
// the file, which only reads, answering each message { id, method: 'all' | 'get', sql, params }
// with { id, rows } or { id, error: { message, code } }. Plain JavaScript: a thread starts
// without the module hooks that strip the types of the server's sources.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const db = new Database(workerData.path, { fileMustExist: true });
db.pragma(`busy_timeout = ${Number(workerData.busyTimeoutMs)}`);
db.pragma('query_only = ON');
const statements = new Map();

parentPort.on('message', ({ id, method, sql, params }) => {
  try {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    const rows = method === 'all' ? statement.all(...params) : statement.get(...params);
    parentPort.postMessage({ id, rows });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: error instanceof Error ? error.message : String(error), code: error?.code } });
  }
});
