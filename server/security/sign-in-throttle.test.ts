import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../index';
import { ConsoleClient } from '../testing/console-test-client';
import { startTestServer } from '../testing/test-server';
import { ADDRESS_RULE } from './sign-in-throttle';

let server: RunningServer;
let clock: number;

afterEach(async () => {
  await server.close();
});

interface Answer {
  readonly status: number;
  readonly retryAfter: string | undefined;
  readonly body: { success?: boolean; message?: string };
}

/** A POST of JSON sent from `from`, one of the loopback addresses, so that tests can play several clients. */
function postFrom(from: string, url: string, payload: object): Promise<Answer> {
  const body = JSON.stringify(payload);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      { method: 'POST', localAddress: from, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          const header = response.headers['retry-after'];
          resolve({
            status: response.statusCode!,
            retryAfter: typeof header === 'string' ? header : undefined,
            body: JSON.parse(text) as Answer['body'],
          });
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** A sign-in of a machine sent from `from`. */
function signInFrom(from: string, machineName: string, password: string): Promise<Answer> {
  return postFrom(from, `${server.baseUrl}/login`, { machine_name: machineName, password });
}

const SUPERVISOR = { username: 'amina', password: 'a long passphrase' };

/** The two sign-in forms, each with its owner's right password: the device's and the console's. */
const FORMS = [
  {
    form: 'device',
    name: 'DEMO-001',
    right: 'demo1234',
    send: (from: string, name: string, password: string) => signInFrom(from, name, password),
    /** Whether an answer signed the owner in. */
    signedIn: (a: Answer) => a.status === 200 && a.body.success === true,
    subject: 'machine DEMO-001',
  },
  {
    form: 'console',
    name: SUPERVISOR.username,
    right: SUPERVISOR.password,
    send: (from: string, name: string, password: string) =>
      postFrom(from, `${server.url}/console/api/session`, { username: name, password }),
    signedIn: (a: Answer) => a.status === 200,
    subject: `console user ${SUPERVISOR.username}`,
  },
] as const;

// Each case hashes a score of passwords; a loaded machine needs more than the default time for that.
describe('guessing a machine password', { timeout: 60_000 }, () => {
  it('slows the next attempt of a name from the address that failed, with growing waits, even for the right password', async () => {
    clock = Date.UTC(2025, 0, 15, 6, 0, 0);
    server = await startTestServer({ now: () => clock });
    const guess = (n: number, password = `guess-${n}`) => signInFrom('127.0.0.10', 'DEMO-001', password);
    for (let n = 0; n < 5; n++) expect((await guess(n)).body).toEqual({ success: false, message: 'Invalid machine name or password' });
    const held = await guess(5, 'demo1234');
    expect(held.status).toBe(429);
    expect(held.retryAfter).toBe('1');
    expect(held.body.success).toBe(false);
    clock += 1_000;
    expect((await guess(6)).status).toBe(200);
    expect((await guess(7, 'demo1234')).retryAfter).toBe('2');
    clock += 2_000;
    expect((await guess(8)).status).toBe(200);
    expect((await guess(9, 'demo1234')).retryAfter).toBe('4');
    clock += 4_000;
    expect((await guess(10, 'demo1234')).body.success).toBe(true);
    // A sign-in with the right password clears the count of the name from that address.
    expect((await guess(11)).status).toBe(200);
    expect((await guess(12)).status).toBe(200);
  });

  it('slows one client address that guesses at many machine names', async () => {
    clock = Date.UTC(2025, 0, 15, 6, 0, 0);
    server = await startTestServer({ now: () => clock });
    const answers: Answer[] = [];
    for (let n = 0; n < 30; n++) answers.push(await signInFrom('127.0.0.2', `MACHINE-${n}`, 'guess'));
    expect(answers.filter((a) => a.status === 200).length).toBeLessThanOrEqual(20);
    expect(answers.at(-1)).toMatchObject({ status: 429 });
    expect(Number(answers.at(-1)!.retryAfter)).toBeGreaterThan(0);
    // Another client still signs in.
    expect((await signInFrom('127.0.0.3', 'DEMO-001', 'demo1234')).body.success).toBe(true);
  });

  it('64 parallel guessers from one address cannot starve a real sign-in, and no more of them are looked at than the address may fail', async () => {
    server = await startTestServer();
    const guesses = Array.from({ length: 64 }, (_, n) => signInFrom('127.0.0.4', `MACHINE-${n}`, 'guess'));
    const real = signInFrom('127.0.0.5', 'DEMO-001', 'demo1234');
    const answers = await Promise.all(guesses);
    expect((await real).body.success).toBe(true);
    // How many arrive while two of them hash depends on how loaded the machine is (the guard's own
    // test holds the hashing and counts them: 62 of 64 turned away before any). Whatever it is, two
    // hash at a time and none once the address has used its free failures.
    expect(answers.filter((a) => a.status !== 429).length).toBeLessThanOrEqual(ADDRESS_RULE.freeFailures + 2);
  });

  it('128 guessers at once from 128 addresses cannot fill the hashing gate: a real sign-in from another address is answered', async () => {
    server = await startTestServer();
    const guesses = Array.from({ length: 128 }, (_, n) => signInFrom(`127.0.1.${n + 1}`, `MACHINE-${n}`, 'guess'));
    const real = signInFrom('127.0.2.1', 'DEMO-001', 'demo1234');
    const answers = await Promise.all(guesses);
    expect((await real).body.success).toBe(true);
    expect(answers.every((a) => a.status === 200)).toBe(true);
  });
});

describe.each(FORMS)('$form sign-in: the waits fall on the guesser', { timeout: 60_000 }, (form) => {
  it('a stranger failing at a name from one address never keeps its owner at another address out', async () => {
    clock = Date.UTC(2025, 0, 15, 6, 0, 0);
    server = await startTestServer({ now: () => clock });
    await server.admin.createConsoleUser(SUPERVISOR.username, SUPERVISOR.password);
    // A few guesses an hour, each as soon as the last wait allows: the name from that address waits, the owner never.
    for (let hour = 0; hour < 3; hour++) {
      for (let n = 0; n < 7; n++) {
        const guess = await form.send('127.0.3.1', form.name, `guess-${hour}-${n}`);
        expect(guess.status === 429 || !form.signedIn(guess)).toBe(true);
        if (guess.retryAfter) clock += Number(guess.retryAfter) * 1000;
      }
      expect(form.signedIn(await form.send('127.0.3.2', form.name, form.right))).toBe(true);
      expect((await form.send('127.0.3.1', form.name, form.right)).status).toBe(429);
      clock += 20 * 60_000;
    }
  });

  it('guesses at one name from many addresses raise an alert on the console, and the owner still signs in', async () => {
    server = await startTestServer();
    await server.admin.createConsoleUser(SUPERVISOR.username, SUPERVISOR.password);
    for (let n = 0; n < 25; n++) expect(form.signedIn(await form.send(`127.0.4.${n + 1}`, form.name, `guess-${n}`))).toBe(false);
    expect(form.signedIn(await form.send('127.0.5.1', form.name, form.right))).toBe(true);

    const watcher = new ConsoleClient(server.url);
    await server.admin.createConsoleUser('baraka', 'another long passphrase');
    await watcher.signIn('baraka', 'another long passphrase');
    const { alerts } = await watcher.json<{ alerts: Array<{ kind: string; subject: string; count: number }> }>('GET', '/alerts');
    expect(alerts).toEqual([expect.objectContaining({ kind: 'sign-in guessing', subject: form.subject, count: 25 - 20 })]);
  });
});
