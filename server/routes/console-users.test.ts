/*
 * Tests how supervisors' accounts are managed: through the console, through the admin API and by
 * the command line. Each test starts with two signed-in supervisors, one who may manage others and
 * one who may not, and checks what a change does to the second one's session and password. Further
 * tests cover the audit entries, names that differ only in letter case, and the answer a
 * deactivated supervisor gets.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../index';
import { ConsoleClient } from '../testing/console-test-client';
import { runCommand } from '../testing/run-server-process';
import { testDatabase } from '../testing/test-database';
import { startTestServer } from '../testing/test-server';
import { postJson } from '../testing/test-helpers';

const MANAGER = { username: 'amina', password: 'a long passphrase' };
const OTHER = { username: 'baraka', password: 'another long passphrase' };

let server: RunningServer;
let manager: ConsoleClient;
let other: ConsoleClient;
let otherId: number;

beforeEach(async () => {
  server = await startTestServer();
  await server.admin.createConsoleUser(MANAGER.username, MANAGER.password, { manages_users: true });
  // The id is kept because the changes below address the account by id, not by name.
  otherId = (await server.admin.createConsoleUser(OTHER.username, OTHER.password)).id;
  manager = new ConsoleClient(server.url);
  other = new ConsoleClient(server.url);
  await manager.signIn(MANAGER.username, MANAGER.password);
  // Gives this supervisor exactly one open session, which is the 1 that the tests expect in
  // `sessions_ended`.
  await other.signIn(OTHER.username, OTHER.password);
});
afterEach(async () => {
  await server.close();
});

/**
 * Uses a new client each time, so the answer depends on the name and password alone and the
 * sessions of `manager` and `other` are left as they are. A successful try does leave one more
 * session open.
 */
const signsIn = async (username: string, password: string) =>
  (await new ConsoleClient(server.url).signIn(username, password)).status === 200;
const sessionLives = async (client: ConsoleClient) => (await client.call('GET', '/session')).status === 200;

/** The same change made by a supervisor with the right (console) or with the admin token. */
const THROUGH = [
  {
    way: 'the console',
    // `otherId` is read when the function is called. The table is built before any setup has run,
    // so a value taken then would still be undefined.
    change: (action: string, body?: object) => manager.json<{ sessions_ended: number }>('POST', `/users/${otherId}/${action}`, body),
  },
  {
    way: 'the admin API',
    // The admin client takes either the new password's body or the name of the action, so a body,
    // when there is one, stands in for the action.
    change: (action: string, body?: { password: string }) =>
      server.admin.changeConsoleUser(otherId, body ?? (action as 'deactivate' | 'activate' | 'end-sessions')),
  },
] as const;

describe.each(THROUGH)('a supervisor switched off through $way', ({ change }) => {
  it('deactivated: their session ends at once and they cannot sign in until activated again', async () => {
    // The change answers with the number of sessions it ended, and the next line checks that the
    // old session really stopped working.
    expect((await change('deactivate')).sessions_ended).toBe(1);
    expect(await sessionLives(other)).toBe(false);
    expect(await signsIn(OTHER.username, OTHER.password)).toBe(false);
    await change('activate');
    expect(await signsIn(OTHER.username, OTHER.password)).toBe(true);
  });

  it('given a new password of 12 characters or more: their sessions end and only the new one signs in', async () => {
    // Eleven characters are one too few and twelve are enough. The refused attempt ends no
    // session, or the change after it could not still report 1.
    await expect(change('password', { password: 'elevenchars' })).rejects.toThrow(/400/);
    expect((await change('password', { password: 'twelve chars' })).sessions_ended).toBe(1);
    expect(await sessionLives(other)).toBe(false);
    expect(await signsIn(OTHER.username, OTHER.password)).toBe(false);
    expect(await signsIn(OTHER.username, 'twelve chars')).toBe(true);
  });

  it('with their sessions ended: signed out everywhere, and free to sign in again', async () => {
    expect((await change('end-sessions')).sessions_ended).toBe(1);
    expect(await sessionLives(other)).toBe(false);
    // Ending sessions leaves the account active and its password unchanged, unlike the two changes
    // tested above.
    expect(await signsIn(OTHER.username, OTHER.password)).toBe(true);
  });
});

describe('managing supervisors from the console', () => {
  it('needs the right: a supervisor without it gets 403 and nothing changes', async () => {
    const users = await other.call('GET', '/users');
    expect(users.status).toBe(403);
    const attempt = await other.call('POST', '/users/1/deactivate');
    expect(attempt.status).toBe(403);
    // The manager's session still works after the refused call.
    expect(await sessionLives(manager)).toBe(true);
  });

  it('lists the supervisors with their company and right, never a password', async () => {
    const { users } = await manager.json<{ users: Array<Record<string, unknown>> }>('GET', '/users');
    // The company is null for both because neither account was created with one.
    expect(users.map((u) => [u.username, u.is_active, u.manages_users, u.company])).toEqual([
      ['amina', true, true, null],
      ['baraka', true, false, null],
    ]);
    // Searches the whole answer as text, so a password or hash under any field name would be
    // caught if either word appears in it.
    expect(JSON.stringify(users)).not.toMatch(/password|hash/i);
  });

  it("cannot deactivate one's own account or end its sessions (409), but can give it a new password", async () => {
    const self = (await server.admin.consoleUsers()).find((u) => u.username === MANAGER.username)!;
    expect((await manager.call('POST', `/users/${self.id}/deactivate`)).status).toBe(409);
    expect((await manager.call('POST', `/users/${self.id}/end-sessions`)).status).toBe(409);
    // Comes last because a password change ends sessions, so a later call through `manager` could
    // meet one that is closed.
    expect((await manager.call('POST', `/users/${self.id}/password`, { password: 'my new passphrase' })).status).toBe(200);
  });

  it('records each change with the true number of sessions it ended', async () => {
    // A second sign-in on top of the one from the setup: deactivating must then report 2 sessions
    // ended.
    await other.signIn(OTHER.username, OTHER.password);
    await manager.json('POST', `/users/${otherId}/deactivate`);
    await manager.json('POST', `/users/${otherId}/activate`);
    const entries = (await server.audit.entries()).filter((e) => e.target === 'console user baraka' && e.actor === 'console:amina');
    // `was_active` is the state before the change, so it is true for the deactivation and false
    // for the activation, which finds no session left to end.
    expect(entries.map((e) => [e.action, e.detail])).toEqual([
      ['console user deactivated', { id: otherId, sessions_ended: 2, was_active: true }],
      ['console user activated', { id: otherId, sessions_ended: 0, was_active: false }],
    ]);
  });
});

describe('names are unique whatever their letter case', () => {
  // Each case is a function because the table is built before a server exists. Whatever the route,
  // it yields a status: 201 if the name was wrongly accepted, otherwise that of the refusal.
  it.each([
    [
      'a console user, through the admin API',
      () => server.admin.createConsoleUser('AMINA', 'yet another passphrase').then(() => 201, statusOf),
    ],
    [
      'a machine, through the admin API',
      () =>
        server.admin
          .createMachine({ company_id: server.seed!.companyId!, machine_name: 'demo-001', password: 'long-enough-pw' })
          .then(() => 201, statusOf),
    ],
    [
      'a machine, through the console',
      async () => (await manager.call('POST', '/machines', { company_id: 1, machine_name: 'Demo-001', password: 'long-enough-pw' })).status,
    ],
  ])('refuses %s that differs from one only in case (409)', async (_case, create) => {
    expect(await create()).toBe(409);
  });

  it('reports names that clashed before at start-up, and leaves them as they are', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'backend-clash-'));
    try {
      // Both servers of this test must use the same lasting database: PostgreSQL where the tests
      // have one, otherwise a file in the temporary directory.
      const database = (await testDatabase()) ?? join(dir, 'backend.sqlite');
      const first = await startTestServer({ database });
      // As an older server stored them, before such names were refused.
      const made = await first.admin.createMachine({
        company_id: first.seed!.companyId!,
        machine_name: 'KAR-003',
        password: 'long-enough-pw',
      });
      // Written straight to the table, since the API refuses such a name, as the cases above show.
      await first.db.run("UPDATE machines SET machine_name = 'demo-001', name_rank = 1 WHERE id = ?", [made.id]);
      const user = await first.admin.createConsoleUser('Amina', MANAGER.password);
      await first.admin.createConsoleUser('zuhura', MANAGER.password);
      // The same detour for a supervisor: created under a name that does not clash, then renamed
      // in the table to differ from "Amina" only in case.
      await first.db.run("UPDATE console_users SET username = 'AMINA', name_rank = 1 WHERE username = 'zuhura'");
      await first.close();

      // Opens what the first server left behind, without seeding it again. The clashes are
      // reported and do not stop the start.
      const second = await startTestServer({ database, seed: false });
      try {
        expect(second.startupNotes).toEqual([
          'Machine names that differ only in letter case: DEMO-001, demo-001 (left as they are; new names may not clash so)',
          'Console user names that differ only in letter case: Amina, AMINA (left as they are; new names may not clash so)',
        ]);
        expect((await second.admin.machines()).map((m) => m.machine_name)).toEqual(['DEMO-001', 'demo-001']);
        expect(user.username).toBe('Amina');
      } finally {
        // Closed before the outer `finally` removes the directory that may hold its database file.
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * An error without a status becomes 0, which matches no expected status, so a failure other than a
 * refusal still fails the test.
 */
function statusOf(error: { status?: number }): number {
  return error.status ?? 0;
}

describe('npm run console:user', { timeout: 60_000 }, () => {
  let dir: string;
  let env: Record<string, string>;

  beforeEach(async () => {
    // The outer setup has already started a server. It is replaced by one whose database a
    // separate process can open too, and which does not hold the two supervisors created there.
    await server.close();
    dir = mkdtempSync(join(tmpdir(), 'backend-command-'));
    const database = await testDatabase();
    server = await startTestServer({ database: database ?? join(dir, 'backend.sqlite') });
    // Points the command at the same data as the server. The database URL is set only when
    // PostgreSQL is in use; otherwise the command has the directory alone to go by.
    env = { BACKEND_DATA_DIR: dir, ...(database && { BACKEND_DATABASE_URL: database }) };
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // The password travels in the environment and not among the arguments. When none is given the
  // variable is not added at all, rather than being set to an empty text.
  const command = (args: string[], password?: string) =>
    runCommand('server/console-user.ts', args, { ...env, ...(password !== undefined && { CONSOLE_PASSWORD: password }) });

  it('adds a supervisor of one company with the right to manage others, and refuses the name again in another case', async () => {
    expect(await command(['zuhura', '--company', 'hjj', '--manages-users'], 'a long passphrase')).toMatchObject({ code: 0 });
    // The command ran in its own process, yet the running server lists the new supervisor, because
    // both work on the same database.
    const [user] = await server.admin.consoleUsers();
    expect(user).toMatchObject({ username: 'zuhura', company_id: server.seed!.companyId, manages_users: true });
    const again = await command(['ZUHURA'], 'a long passphrase');
    expect(again.code).toBe(1);
    expect(again.output).toContain('exists already');
  });

  it('deactivates, activates, gives a new password to and ends the sessions of a supervisor', async () => {
    // Has to be created again here: the account from the outer setup was stored with the server
    // that has been replaced.
    await server.admin.createConsoleUser(OTHER.username, OTHER.password);
    const client = new ConsoleClient(server.url);
    await client.signIn(OTHER.username, OTHER.password);

    const ended = await command(['baraka', '--end-sessions']);
    expect([ended.code, ended.output]).toEqual([0, 'Console user baraka: 1 session ended\n']);
    // A session held by the running server's client ends although the change was made by another
    // process.
    expect(await sessionLives(client)).toBe(false);
    expect(await command(['baraka', '--deactivate'])).toMatchObject({ code: 0 });
    expect(await signsIn(OTHER.username, OTHER.password)).toBe(false);
    expect(await command(['baraka', '--activate'])).toMatchObject({ code: 0 });
    // Refused with exit code 1, and it leaves no entry in the audit list checked below.
    expect(await command(['baraka', '--password'], 'short')).toMatchObject({ code: 1 });
    expect(await command(['baraka', '--password'], 'a brand new passphrase')).toMatchObject({ code: 0 });
    expect(await signsIn(OTHER.username, 'a brand new passphrase')).toBe(true);
    // Five commands ran and four entries are expected, in the order they were made. Filtering by
    // actor leaves out whatever was recorded for changes made in other ways.
    expect((await server.audit.entries()).filter((e) => e.actor === 'server command').map((e) => e.action)).toEqual([
      'console user sessions ended',
      'console user deactivated',
      'console user activated',
      'console user password changed',
    ]);
    const nobody = await command(['nobody', '--deactivate']);
    // An unknown name ends with exit code 1 and a message naming it, so a script calling the
    // command can tell that nothing was changed.
    expect(nobody.code).toBe(1);
    expect(nobody.output).toContain('No console user named nobody');
  });
});

describe('a sign-in of a deactivated supervisor', () => {
  it('is refused with the same answer as a wrong password', async () => {
    await server.admin.changeConsoleUser(otherId, 'deactivate');
    // The password sent is the right one, so the 401 comes from the deactivation. The same message
    // as for a wrong password keeps the caller from learning that the account exists.
    const response = await postJson(`${server.url}/console/api/session`, OTHER);
    expect([response.status, await response.json()]).toEqual([401, { success: false, message: 'Wrong user name or password' }]);
  });
});
