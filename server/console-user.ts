// `npm run console:user -- <name>`: adds a supervisor who signs in to the console at /console.
// The password is read from CONSOLE_PASSWORD or typed at the prompt (not echoed), never taken
// from the command line, where other users of the machine would see it.
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { isLongEnoughPassword, MIN_PASSWORD_LENGTH } from '../contract/password-rule';
import { ConsoleStore } from './console-api/console-store';
import { describeDatabase, openDatabase } from './store/database';
import { mkdirSync } from 'node:fs';
import { readSettings } from './settings';

async function askPassword(): Promise<string> {
  let muted = false;
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      if (!muted) process.stdout.write(chunk);
      done();
    },
  });
  const rl = createInterface({ input: process.stdin, output, terminal: process.stdin.isTTY });
  const answer = new Promise<string>((resolve) => rl.question('Password: ', resolve));
  muted = true;
  const password = await answer;
  rl.close();
  process.stdout.write('\n');
  return password;
}

async function main(): Promise<void> {
  const username = process.argv[2]?.trim();
  if (!username) throw new Error('Usage: npm run console:user -- <name>');
  const password = process.env.CONSOLE_PASSWORD ?? (await askPassword());
  if (!isLongEnoughPassword(password)) throw new Error(`The password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  const settings = readSettings();
  mkdirSync(settings.dataDir, { recursive: true });
  const db = await openDatabase(settings.databaseUrl ?? settings.dbPath);
  try {
    const store = new ConsoleStore(db, Date.now);
    const user = await store.createUser(username, password);
    await store.record({
      actor: 'server command',
      action: 'console user created',
      target: `console user ${user.username}`,
      detail: { id: user.id },
    });
    console.log(
      `Console user ${user.username} created in ${settings.databaseUrl === null ? settings.dbPath : describeDatabase(settings.databaseUrl)}`,
    );
  } finally {
    await db.close();
  }
}

main().catch((error: unknown) => {
  console.error(`console user: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
