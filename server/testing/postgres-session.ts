// Tests: a connection of the test's own to a PostgreSQL, beside the back-end's: it holds locks
// and ends the back-end's connections, as an operator or a failing database would.
import pg from 'pg';
import { applicationNameOf } from './test-database';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class PostgresSession {
  private constructor(
    private readonly client: pg.Client,
    /** The application name of the back-end's connections (see `withSearchPath`). */
    private readonly backend: string,
  ) {}

  /** Connects to the database of `url` (the back-end's URL), under an application name of its own. */
  static async open(url: string): Promise<PostgresSession> {
    const own = new URL(url);
    const backend = applicationNameOf(url);
    own.searchParams.set('application_name', `${backend}_test`);
    const client = new pg.Client({ connectionString: own.toString() });
    client.on('error', () => undefined);
    await client.connect();
    return new PostgresSession(client, backend);
  }

  async query<T extends pg.QueryResultRow = pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.client.query<T>(sql, params)).rows;
  }

  /**
   * Takes `mode` on `table` in a transaction left open, so that the back-end's statements that
   * need the table wait; the answer lets it go.
   */
  async holdLock(table: string, mode: string): Promise<() => Promise<void>> {
    await this.client.query('BEGIN');
    // Names from the test's own code, never from input.
    await this.client.query(`LOCK TABLE ${table} IN ${mode} MODE`);
    return async () => {
      await this.client.query('COMMIT');
    };
  }

  /** Resolves once one of the back-end's connections waits for a lock. */
  async backendWaitsForLock(): Promise<void> {
    for (;;) {
      // Inside the lock's transaction the statistics would be read once and kept.
      await this.query('SELECT pg_stat_clear_snapshot()');
      const rows = await this.query("SELECT 1 FROM pg_stat_activity WHERE application_name = $1 AND wait_event_type = 'Lock'", [
        this.backend,
      ]);
      if (rows.length > 0) return;
      await pause(20);
    }
  }

  /** Ends every connection of the back-end, as `pg_terminate_backend` by an operator does; answers how many. */
  async terminateBackend(): Promise<number> {
    const rows = await this.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [this.backend]);
    return rows.length;
  }

  async close(): Promise<void> {
    await this.client.end();
  }
}
