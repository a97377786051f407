/*
 * Checks how the scripted client picks a reply and how it plays delays and time-outs. The first
 * test runs on real timers with immediate replies, the second moves a fake clock by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScriptedHttpClient } from './scripted-http-client';

const get = (path: string, timeoutMs = 5000) => ({
  method: 'GET' as const,
  url: `https://b.example/api${path}?x=1`,
  headers: {},
  timeoutMs,
});

describe('ScriptedHttpClient', () => {
  // Restores real timers even after a failed test, so fake ones do not leak into the next.
  afterEach(() => vi.useRealTimers());

  it('uses one-shot replies in order before the standing one, and fails loudly without a reply', async () => {
    const client = new ScriptedHttpClient()
      .reply('GET', '/health', { status: 200 })
      .replyOnce('GET', '/health', { status: 503 })
      .replyOnce('GET', '/health', { error: new Error('reset') });

    await expect(client.request(get('/health'))).resolves.toEqual({ status: 503, body: '' });
    await expect(client.request(get('/health'))).rejects.toThrow('reset');
    await expect(client.request(get('/health'))).resolves.toEqual({ status: 200, body: '' });
    await expect(client.request(get('/login'))).rejects.toThrow('No scripted reply for GET https://b.example/api/login?x=1');
    expect(client.requestsTo('GET', '/health')).toHaveLength(3);
  });

  it('holds a delayed answer back, and turns a delay past the time limit into a time-out', async () => {
    vi.useFakeTimers();
    const client = new ScriptedHttpClient()
      .replyOnce('GET', '/a', { status: 200, delayMs: 3000 })
      .replyOnce('GET', '/b', { status: 200, delayMs: 20_000 });
    const settled: string[] = [];

    void client.request(get('/a')).then(() => settled.push('a answered'));
    void client.request(get('/b', 15_000)).catch((error: Error) => settled.push(error.message));
    // One millisecond short of the 3000 ms delay, so nothing may have settled yet.
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toEqual([]);
    // Brings the clock to 2999 + 12001 = 15000 ms, exactly the limit of the second request, whose
    // 20000 ms delay therefore ends as a time-out.
    await vi.advanceTimersByTimeAsync(12_001);

    expect(settled).toEqual(['a answered', 'Request timed out after 15 s (GET https://b.example/api/b)']);
  });
});
