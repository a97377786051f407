import pg from 'pg';

/**
 * Set by the test run against PostgreSQL: the server it started. Each server that a test starts
 * without naming a database then gets a schema of its own there, empty, as an in-memory SQLite
 * database would be.
 */
export const TEST_DATABASE_SETTING = 'BACKEND_TEST_DATABASE_URL';

let made = 0;

/** A new schema in the test run's PostgreSQL, as a URL; none outside such a run. */
export async function testDatabase(env: Readonly<Record<string, string | undefined>> = process.env): Promise<string | undefined> {
  const url = env[TEST_DATABASE_SETTING];
  if (!url) return undefined;
  const schema = `test_${process.pid}_${++made}_${Date.now().toString(36)}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The name is made here from digits and letters only, never from input.
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  return withSearchPath(url, schema);
}

/**
 * `url` with its connections' schema search path set to `schema`, and the schema as their
 * application name: a test finds the connections of its own server by it (pg_stat_activity).
 */
export function withSearchPath(url: string, schema: string): string {
  const parsed = new URL(url);
  parsed.searchParams.set('options', `-c search_path=${schema}`);
  parsed.searchParams.set('application_name', schema);
  return parsed.toString();
}

/** The application name that `withSearchPath` gave the URL's connections. */
export function applicationNameOf(url: string): string {
  const name = new URL(url).searchParams.get('application_name');
  if (!name) throw new Error('The URL names no application');
  return name;
}
