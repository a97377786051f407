import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../index';
import { startTestServer } from '../testing/test-server';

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

/** A sign-in sent from `from`, one of the loopback addresses, so that tests can play several clients. */
function signInFrom(from: string, machineName: string, password: string): Promise<Answer> {
  const body = JSON.stringify({ machine_name: machineName, password });
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      `${server.baseUrl}/login`,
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

// Each case hashes a score of passwords; a loaded machine needs more than the default time for that.
describe('guessing a machine password', { timeout: 60_000 }, () => {
  it('slows the next attempt after failures, with growing waits, even for the right password', async () => {
    clock = Date.UTC(2025, 0, 15, 6, 0, 0);
    server = await startTestServer({ now: () => clock });
    // From addresses of their own each time, so that only the machine name's count can hold them.
    const guess = (n: number, password = `guess-${n}`) => signInFrom(`127.0.0.${10 + n}`, 'DEMO-001', password);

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
    // A sign-in with the right password clears the name's count.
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

  it('64 parallel guessers from one address cannot starve a real sign-in: most are turned away before any hashing', async () => {
    server = await startTestServer();
    const guesses = Array.from({ length: 64 }, (_, n) => signInFrom('127.0.0.4', `MACHINE-${n}`, 'guess'));
    const real = signInFrom('127.0.0.5', 'DEMO-001', 'demo1234');
    const answers = await Promise.all(guesses);
    expect((await real).body.success).toBe(true);
    // Two hashes at a time per address: the others are answered at once.
    expect(answers.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(60);
  });
});
