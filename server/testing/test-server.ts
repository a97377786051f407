import { startServer, type RunningServer, type StartOptions } from '../index';
import { testDatabase } from './test-database';

/**
 * The server as the back-end's tests start it: on the test run against PostgreSQL, one that names
 * no database gets an empty schema of its own there, as an in-memory SQLite database would be.
 */
export async function startTestServer(options: StartOptions = {}): Promise<RunningServer> {
  const database = options.database ?? options.dbPath ?? (await testDatabase());
  return startServer(database === undefined ? options : { ...options, database });
}
