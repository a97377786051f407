import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FaultMode } from '../../contract/admin-api';

/**
 * Faults switched on through the admin API, so that tests of the device can meet a server that
 * hangs, fails or loses its answers, over real HTTP and without mocking:
 *   stall        the request is never answered (its connection is dropped when the fault is cleared
 *                or the server closes); nothing is processed
 *   status       answered at once with `status` (and `body`, when given); nothing is processed
 *   drop         the connection is closed without an answer; nothing is processed
 *   lose-answer  the request is processed as usual (a collection is stored), then the connection
 *                is closed instead of sending the answer: the answer is lost on the way back
 *   delay        processed as usual after `delayMs` milliseconds
 *   redirect     answered at once with `status` (302 when left out) and a Location of `location`
 *                ("/api/health", a page that answers 200, when left out), as a gateway that sends
 *                the request to a sign-in page does; nothing is processed
 */
export type { FaultMode } from '../../contract/admin-api';

export interface FaultRule {
  /** A device path such as "/collection" (with or without the "/api" prefix); a trailing "*" matches by prefix. */
  readonly path: string;
  /** Only requests of this method; all methods when left out. */
  readonly method?: string;
  readonly mode: FaultMode;
  readonly status?: number;
  readonly body?: unknown;
  readonly delayMs?: number;
  /** Where a redirect sends the request. */
  readonly location?: string;
  /** How many matching requests the fault affects; until cleared when left out. */
  readonly count?: number;
}

export interface Fault extends FaultRule {
  readonly id: number;
  /** Requests it will still affect; null for no limit. */
  readonly remaining: number | null;
  readonly hits: number;
}

interface ActiveFault {
  readonly id: number;
  readonly rule: FaultRule;
  readonly path: string;
  remaining: number | null;
  hits: number;
}

const LOSE_ANSWER = Symbol('lose-answer');

function normalisePath(path: string): string {
  const p = path.startsWith('/api/') ? path.slice(4) : path;
  return p.startsWith('/') ? p : `/${p}`;
}

function matches(pattern: string, path: string): boolean {
  return pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : pattern === path;
}

export class FaultSwitch {
  private faults: ActiveFault[] = [];
  private nextId = 1;
  /** Connections held by a stall, with the fault that holds each. */
  private readonly stalled = new Map<Socket, number>();

  add(rule: FaultRule): Fault {
    const fault: ActiveFault = { id: this.nextId++, rule, path: normalisePath(rule.path), remaining: rule.count ?? null, hits: 0 };
    this.faults.push(fault);
    return this.describe(fault);
  }

  list(): Fault[] {
    return this.faults.map((f) => this.describe(f));
  }

  /** Removes one fault (or all) and drops the requests they hold. */
  clear(id?: number): boolean {
    const before = this.faults.length;
    this.faults = id === undefined ? [] : this.faults.filter((f) => f.id !== id);
    this.releaseStalled(id);
    return this.faults.length < before || id === undefined;
  }

  /** Drops the connections held by one fault's stall, or by every stall. */
  releaseStalled(id?: number): void {
    for (const [socket, faultId] of this.stalled) {
      if (id === undefined || id === faultId) {
        this.stalled.delete(socket);
        socket.destroy();
      }
    }
  }

  private describe(f: ActiveFault): Fault {
    return { ...f.rule, path: f.path, id: f.id, remaining: f.remaining, hits: f.hits };
  }

  private take(method: string, path: string): ActiveFault | undefined {
    const fault = this.faults.find((f) => matches(f.path, path) && (!f.rule.method || f.rule.method.toUpperCase() === method));
    if (!fault) return undefined;
    fault.hits++;
    if (fault.remaining !== null && --fault.remaining <= 0) this.faults = this.faults.filter((f) => f !== fault);
    return fault;
  }

  /**
   * onRequest hook for the device API; `path` is the URL path below "/api". Answers the reply
   * when the fault took the request over, so that the hook can end the request there.
   */
  async apply(request: FastifyRequest, reply: FastifyReply, path: string): Promise<FastifyReply | undefined> {
    const active = this.take(request.method, path);
    if (!active) return undefined;
    const fault = active.rule;
    switch (fault.mode) {
      case 'status': {
        const status = fault.status ?? 500;
        return reply.code(status).send(fault.body ?? { success: false, message: `Injected fault: status ${status}` });
      }
      case 'stall': {
        reply.hijack();
        const socket = request.raw.socket;
        this.stalled.set(socket, active.id);
        socket.once('close', () => this.stalled.delete(socket));
        return reply;
      }
      case 'drop':
        reply.hijack();
        request.raw.socket.destroy();
        return reply;
      case 'lose-answer':
        (request as unknown as Record<symbol, boolean>)[LOSE_ANSWER] = true;
        return undefined;
      case 'delay':
        await new Promise((resolve) => setTimeout(resolve, fault.delayMs ?? 0));
        return undefined;
      case 'redirect':
        return reply
          .code(fault.status ?? 302)
          .header('Location', fault.location ?? '/api/health')
          .send();
    }
  }

  /** onSend hook: closes the connection instead of answering a request marked to lose its answer. */
  loseAnswerIfMarked(request: FastifyRequest): void {
    if ((request as unknown as Record<symbol, boolean>)[LOSE_ANSWER]) request.raw.socket.destroy();
  }
}
