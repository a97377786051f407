// `npm run console:user -- <name> [options]`: adds a supervisor who signs in to the console at
// /console, or changes one. A password is read from CONSOLE_PASSWORD or typed at the prompt (not
// echoed), never taken from the command line, where other users of the machine would see it.
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { isLongEnoughPassword, MIN_PASSWORD_LENGTH } from '../contract/password-rule';
import { ConsoleScope } from './console-api/console-scope';
import { ConsoleStore } from './console-api/console-store';
import { consoleUserChanges, type ConsoleUserAction } from './routes/console-user-changes';
import { AuditLog } from './store/audit-log';
import { describeDatabase, openDatabase } from './store/database';
import { isUniqueViolation, type SqlDatabase } from './store/sql-database';
import { BackendStore } from './store/store';
import { mkdirSync } from 'node:fs';
import { readSettings } from './settings';

const USAGE = `Usage:
  npm run console:user -- <name> [--company <slug or id>] [--manages-users]   add a supervisor (of every company without --company)
  npm run console:user -- <name> --deactivate | --activate | --password | --end-sessions`;

/**
 * Goes into the audit log as the actor of both creations and changes made from here, since no
 * signed-in supervisor stands behind them.
 */
const ACTOR = 'server command';

/**
 * Readline echoes what is typed by writing it to its output stream, so the answer is hidden by
 * giving it a stream that drops chunks once `muted` is set.
 */
async function askPassword(): Promise<string> {
  let muted = false;
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      if (!muted) process.stdout.write(chunk);
      // Called for dropped chunks too; without it the stream would wait for ever on the first one.
      done();
    },
  });
  const rl = createInterface({ input: process.stdin, output, terminal: process.stdin.isTTY });
  // `question` writes the prompt at once, while `muted` is still false. Muting before this line
  // would hide the prompt; muting after the await would show the password.
  const answer = new Promise<string>((resolve) => rl.question('Password: ', resolve));
  muted = true;
  const password = await answer;
  rl.close();
  // The Enter that ended the answer was swallowed as well, so the line break is written straight
  // to stdout.
  process.stdout.write('\n');
  return password;
}

/**
 * `??` falls through to the prompt when the variable is unset. One set to an empty string counts
 * as given and goes to the length check without a prompt.
 */
async function newPassword(): Promise<string> {
  const password = process.env.CONSOLE_PASSWORD ?? (await askPassword());
  if (!isLongEnoughPassword(password)) throw new Error(`The password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  return password;
}

/**
 * Text made of digits alone is looked up as an id, anything else as a slug: `42` asks for company
 * 42, `north-42` for that slug. An unknown company throws, so no user is created for it.
 */
async function companyIdOf(db: SqlDatabase, text: string): Promise<number> {
  const store = new BackendStore(db, Date.now, 0);
  const company = /^\d+$/.test(text) ? await store.getCompany(Number(text)) : await store.findCompanyBySlug(text);
  if (!company) throw new Error(`No company ${text} (give its slug or its id)`);
  return company.id;
}

/**
 * Turns the flags into one action, or undefined when none is given, which `main` takes as "add a
 * supervisor". `--activate --password` leaves two entries in `asked` and is refused;
 * `--end-sessions` alone yields 'end sessions'.
 */
function changeOf(values: Record<string, string | boolean | undefined>): ConsoleUserAction | undefined {
  const asked = (
    [
      ['deactivate', 'deactivate'],
      ['activate', 'activate'],
      ['password', 'password'],
      ['end-sessions', 'end sessions'],
    ] as const
  ).filter(([flag]) => values[flag] === true);
  if (asked.length > 1) throw new Error(`One change at a time\n${USAGE}`);
  return asked[0]?.[1];
}

async function main(): Promise<void> {
  // parseArgs is strict by default, so an unknown option or a missing `--company` value throws
  // here.
  const { values, positionals } = parseArgs({
    args: process.argv.slice(2),
    allowPositionals: true,
    options: {
      company: { type: 'string' },
      'manages-users': { type: 'boolean' },
      deactivate: { type: 'boolean' },
      activate: { type: 'boolean' },
      password: { type: 'boolean' },
      'end-sessions': { type: 'boolean' },
    },
  });
  const username = positionals[0]?.trim();
  if (!username || positionals.length > 1) throw new Error(USAGE);
  const change = changeOf(values);
  // These two options are read in the creation branch alone; with a change they would be dropped
  // silently, so the combination is refused.
  if (change !== undefined && (values.company !== undefined || values['manages-users'] !== undefined)) {
    throw new Error(`--company and --manages-users are for a new supervisor\n${USAGE}`);
  }
  // Asked for before the database is opened: a password that is too short ends the command with no
  // folder or file made. The other changes need none and leave it undefined.
  const password = change === undefined || change === 'password' ? await newPassword() : undefined;

  const settings = readSettings();
  mkdirSync(settings.dataDir, { recursive: true });
  const db = await openDatabase(settings.databaseUrl ?? settings.dbPath);
  const where = settings.databaseUrl === null ? settings.dbPath : describeDatabase(settings.databaseUrl);
  try {
    const store = new ConsoleStore(db, Date.now);
    const audit = new AuditLog(db);
    if (change === undefined) {
      // null stands for every company, the case without `--company`.
      const companyId = values.company === undefined ? null : await companyIdOf(db, values.company);
      const user = await store
        .createUser({ username, password: password!, companyId, managesUsers: values['manages-users'] === true })
        .catch((error: unknown) => {
          // The unique constraint decides whether the name is taken, with no lookup beforehand
          // that another process could overtake. Other errors pass through unchanged.
          if (isUniqueViolation(error))
            throw new Error(`A console user named ${username} exists already (names differ in more than letter case)`);
          throw error;
        });
      // Recorded after the insert because the entry carries the new user's id; a refused creation
      // throws earlier and leaves no entry.
      await audit.record({
        actor: ACTOR,
        action: 'console user created',
        target: `console user ${user.username}`,
        detail: { id: user.id, company_id: user.company_id, manages_users: user.manages_users },
        companyId: user.company_id,
      });
      console.log(`Console user ${user.username} created in ${where}`);
      return;
    }
    // The command acts for the whole server, so the lookup is not narrowed to one company's users.
    const user = await store.findUserByName(ConsoleScope.everyCompany(), username);
    if (!user) throw new Error(`No console user named ${username} in ${where}`);
    const answer = await consoleUserChanges(store, audit).apply(change, user, ACTOR, password);
    const sessions = `${answer.sessions_ended} session${answer.sessions_ended === 1 ? '' : 's'} ended`;
    // `satisfies` makes the type check fail when ConsoleUserAction gains an action that has no
    // message here.
    const done = {
      deactivate: `Console user ${user.username} deactivated; ${sessions}`,
      activate: `Console user ${user.username} activated`,
      password: `Console user ${user.username} has a new password; ${sessions}`,
      'end sessions': `Console user ${user.username}: ${sessions}`,
    } satisfies Record<ConsoleUserAction, string>;
    console.log(done[change]);
  } finally {
    // Runs on the early return after a creation and on errors too, before the handler below ends
    // the process.
    await db.close();
  }
}

main().catch((error: unknown) => {
  console.error(`console user: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
