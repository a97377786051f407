/*
 * Checks what the server believes of the forwarded headers, depending on whether the connecting
 * peer is a trusted proxy. The requests reach the server over loopback, so `trustProxy` decides
 * whether `X-Forwarded-For` names the client that the sign-in limits count, and whether
 * `X-Forwarded-Proto` makes a request count as HTTPS. The first group covers the limits, the
 * second the cookie, the transport header and the Origin check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../index';
import { ConsoleClient } from '../testing/console-test-client';
import { startTestServer } from '../testing/test-server';
import { postJson } from '../testing/test-helpers';

let server: RunningServer;

afterEach(async () => {
  await server.close();
});

const SUPERVISOR = { username: 'amina', password: 'a long passphrase' };

/** A device sign-in as a reverse proxy passes it on: the client's address (and scheme) in forwarded headers. */
function signInVia(client: string, machineName: string, password: string, headers: Record<string, string> = {}): Promise<Response> {
  return postJson(`${server.baseUrl}/login`, { machine_name: machineName, password }, { 'X-Forwarded-For': client, ...headers });
}

/**
 * A wrong password is also answered with status 200, with `success` false in the body, so the
 * status alone does not prove a sign-in. The body can be read once per response.
 */
const success = async (response: Response) => response.status === 200 && ((await response.json()) as { success: boolean }).success;

// Each case hashes a score of passwords; a loaded machine needs more than the default time for that.
describe('behind a trusted proxy, every client is itself', { timeout: 60_000 }, () => {
  it('ten right sign-ins at once from ten clients are all answered, none 429', async () => {
    server = await startTestServer({ trustProxy: ['127.0.0.1'] });
    // Counted under the proxy's own address, these would compete for the few hashing places one
    // address gets, and some could be answered 429.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, n) => signInVia(`203.0.113.${n + 1}`, 'DEMO-001', 'demo1234')));
    expect(await Promise.all(answers.map(success))).toEqual(Array.from({ length: 10 }, () => true));
  });

  it("a client's bad guesses hold that client back, not the council behind the same proxy", async () => {
    server = await startTestServer({ trustProxy: ['127.0.0.0/8'] });
    const guesses = [];
    // Each guess takes a new machine name, so no name gathers failures and the wait comes from the
    // address alone. With 20 free failures, the 20th guess is still checked but sets a wait of 1
    // s, which refuses those that follow at once.
    for (let n = 0; n < 25; n++) guesses.push((await signInVia('203.0.113.66', `MACHINE-${n}`, 'guess')).status);
    expect(guesses.at(-1)).toBe(429);
    expect(await success(await signInVia('203.0.113.7', 'DEMO-001', 'demo1234'))).toBe(true);
  });

  it('counts an IPv6 client by its /64: new low bits are the same client, another /64 is another', async () => {
    server = await startTestServer({ trustProxy: ['127.0.0.1', '::1'] });
    const guesses = [];
    // The suffix runs in hex from ::1 to ::19, so all 25 addresses share the prefix 2001:db8:1:2.
    for (let n = 0; n < 25; n++) guesses.push((await signInVia(`2001:db8:1:2::${(n + 1).toString(16)}`, `MACHINE-${n}`, 'guess')).status);
    expect(guesses.slice(0, 20).every((status) => status === 200)).toBe(true);
    expect(guesses.at(-1)).toBe(429);
    // Even the right password gets 429 here, because the wait of the /64 is looked at before the
    // password. The next client differs in the fourth group, which is still part of the prefix,
    // and so has a count of its own.
    expect((await signInVia('2001:db8:1:2:ffff::1', 'DEMO-001', 'demo1234')).status).toBe(429);
    expect(await success(await signInVia('2001:db8:1:3::1', 'DEMO-001', 'demo1234'))).toBe(true);
  });

  it.each([
    ['no proxy is trusted', undefined],
    ['the peer is not the trusted proxy', ['10.0.0.1']],
  ])('believes no forwarded address when %s: a guesser cannot pose as many clients', async (_case, trustProxy) => {
    server = await startTestServer({ trustProxy });
    const guesses = [];
    // Both the forwarded address and the machine name change every time. Reaching 429 therefore
    // shows that all 25 were counted under the address of the connection itself.
    for (let n = 0; n < 25; n++) guesses.push((await signInVia(`203.0.113.${n + 1}`, `MACHINE-${n}`, 'guess')).status);
    expect(guesses.at(-1)).toBe(429);
  });
});

describe('behind a TLS proxy', () => {
  /** The console's sign-in as the proxy passes it on, with the scheme the browser used. */
  async function consoleSignIn(proto: string | undefined): Promise<Response> {
    // The user is created here because each test starts its own server.
    await server.admin.createConsoleUser(SUPERVISOR.username, SUPERVISOR.password);
    return postJson(`${server.url}/console/api/session`, SUPERVISOR, proto === undefined ? {} : { 'X-Forwarded-Proto': proto });
  }

  it('sets the console cookie Secure and sends Strict-Transport-Security when the proxy says HTTPS', async () => {
    server = await startTestServer({ trustProxy: ['127.0.0.1'] });
    const response = await consoleSignIn('https');
    expect(response.status).toBe(200);
    expect(response.headers.get('set-cookie')).toMatch(/; Secure/);
    expect(response.headers.get('strict-transport-security')).toBe('max-age=31536000');
  });

  // In the first case the proxy is trusted but names no scheme; in the second the header says
  // https but comes from a peer that is not believed. Either way the request counts as plain HTTP.
  it.each([
    ['over plain HTTP', ['127.0.0.1'], undefined],
    ['from a peer that is not the trusted proxy', ['10.0.0.1'], 'https'],
  ])('sets neither %s', async (_case, trustProxy, proto) => {
    server = await startTestServer({ trustProxy });
    const response = await consoleSignIn(proto);
    expect(response.status).toBe(200);
    expect(response.headers.get('set-cookie')).not.toMatch(/Secure/);
    expect(response.headers.get('strict-transport-security')).toBeNull();
  });

  it("refuses a change from this host's http:// page once the console is reached over HTTPS: the Origin check includes the scheme", async () => {
    server = await startTestServer({ trustProxy: ['127.0.0.1'] });
    await server.admin.createConsoleUser(SUPERVISOR.username, SUPERVISOR.password);
    const supervisor = new ConsoleClient(server.url);
    await supervisor.signIn(SUPERVISOR.username, SUPERVISOR.password);
    const host = new URL(server.url).host;
    // Host, session and forwarded scheme are the same in both calls, so the Origin's scheme is all
    // that can turn the 200 into a 403.
    const change = (origin: string) =>
      supervisor.call('POST', '/machines/1/expire-tokens', undefined, { Origin: origin, 'X-Forwarded-Proto': 'https' });
    expect((await change(`http://${host}`)).status).toBe(403);
    expect((await change(`https://${host}`)).status).toBe(200);
  });
});
