// The PostgreSQL half of the back-end tests: one server for the whole run, stopped at its end.
// When PostgreSQL cannot be had, one line says so and every test of the half is reported skipped.
import type { TestProject } from 'vitest/node';
import { ensurePostgres, startLocalPostgres, type LocalPostgres } from './local-postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's PostgreSQL; empty when there is none. */
    postgresUrl: string;
  }
}

let server: LocalPostgres | undefined;

export async function setup(project: TestProject): Promise<void> {
  const found = ensurePostgres();
  if (!found.ok) {
    console.log(`PostgreSQL half of the back-end tests skipped: ${found.reason}`);
    project.provide('postgresUrl', '');
    return;
  }
  try {
    server = await startLocalPostgres(found.bin);
  } catch (error) {
    console.log(`PostgreSQL half of the back-end tests skipped: ${error instanceof Error ? error.message : String(error)}`);
    project.provide('postgresUrl', '');
    return;
  }
  project.provide('postgresUrl', server.url);
}

export function teardown(): void {
  server?.stop();
  server = undefined;
}
