import {
  PrinterSendError,
  type DiscoveredPrinter,
  type PrinterConnectInput,
  type PrinterConnector,
  type PrinterKind,
} from '../printer-connector';

/**
 * How one scripted operation ends: completes ("ok"), never completes ("hang"), fails with the
 * error, or completes after a delay on the (fake) timers.
 */
export type ScriptedOutcome = 'ok' | 'hang' | Error | { readonly delayMs: number };

/** "status" is a send of exactly the status request DLE EOT 1; "send" is every other send. */
export type ScriptedOperation = 'connect' | 'send' | 'status' | 'disconnect';

export interface DiscoveryScript {
  /** Records in the order they are found, each optionally after a wait. */
  readonly records: readonly (DiscoveredPrinter | { readonly printer: DiscoveredPrinter; readonly afterMs: number })[];
  /** How the search ends after the last record: it ends, never ends, or fails. Default "end". */
  readonly end?: 'end' | 'hang' | Error;
}

/** One call made to the connector; `at` is the clock (Date.now) when it was made. */
export type ConnectorCall = { readonly at: number } & (
  | { readonly op: 'discover'; readonly kind: PrinterKind }
  | { readonly op: 'connect'; readonly kind: PrinterKind; readonly input: PrinterConnectInput }
  | { readonly op: 'send'; readonly kind: PrinterKind; readonly bytes: Uint8Array }
  | { readonly op: 'disconnect'; readonly kind: PrinterKind }
);

const STATUS_REQUEST = [0x10, 0x04, 0x01];

function isStatusRequest(bytes: Uint8Array): boolean {
  return bytes.length === STATUS_REQUEST.length && STATUS_REQUEST.every((b, i) => bytes[i] === b);
}

function never(): Promise<never> {
  return new Promise<never>(() => undefined);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * A printer connector for tests that does what it is told. Every operation completes at once
 * unless scripted otherwise: `queue` gives the next calls of an operation their outcomes one by
 * one, `always` sets the outcome once the queue is used up. Every call is recorded in `calls`.
 */
export class ScriptedPrinterConnector implements PrinterConnector {
  readonly calls: ConnectorCall[] = [];
  /** Searches that were stopped from outside before they ended. */
  readonly stoppedSearches: PrinterKind[] = [];
  private readonly _discovery = new Map<PrinterKind, DiscoveryScript>();
  private readonly _queues = new Map<ScriptedOperation, ScriptedOutcome[]>();
  private readonly _always = new Map<ScriptedOperation, ScriptedOutcome>();

  /** What the next discoveries of that kind find; unset kinds find nothing and end at once. */
  setDiscovery(kind: PrinterKind, script: DiscoveryScript | readonly DiscoveredPrinter[]): this {
    this._discovery.set(kind, Array.isArray(script) ? { records: script } : (script as DiscoveryScript));
    return this;
  }

  queue(op: ScriptedOperation, ...outcomes: ScriptedOutcome[]): this {
    this._queues.set(op, [...(this._queues.get(op) ?? []), ...outcomes]);
    return this;
  }

  always(op: ScriptedOperation, outcome: ScriptedOutcome): this {
    this._always.set(op, outcome);
    return this;
  }

  callsOf<K extends ConnectorCall['op']>(op: K): Extract<ConnectorCall, { op: K }>[] {
    return this.calls.filter((c): c is Extract<ConnectorCall, { op: K }> => c.op === op);
  }

  /** Receipt bytes sent, status requests left out. */
  get receiptSends(): Uint8Array[] {
    return this.callsOf('send')
      .map((c) => c.bytes)
      .filter((b) => !isStatusRequest(b));
  }

  get statusRequestCount(): number {
    return this.callsOf('send').filter((c) => isStatusRequest(c.bytes)).length;
  }

  discover(kind: PrinterKind): AsyncIterable<DiscoveredPrinter> {
    this.calls.push({ op: 'discover', kind, at: Date.now() });
    const script = this._discovery.get(kind) ?? { records: [] };
    const stopped = this.stoppedSearches;
    return (async function* search(): AsyncGenerator<DiscoveredPrinter> {
      let ended = false;
      try {
        for (const record of script.records) {
          if ('printer' in record) {
            await wait(record.afterMs);
            yield record.printer;
          } else {
            yield record;
          }
        }
        const end = script.end ?? 'end';
        if (end === 'hang') await never();
        if (end instanceof Error) throw end;
        ended = true;
      } finally {
        if (!ended) stopped.push(kind);
      }
    })();
  }

  async connect(input: PrinterConnectInput): Promise<void> {
    this.calls.push({ op: 'connect', kind: input.kind, input, at: Date.now() });
    await this._play('connect');
  }

  async send(kind: PrinterKind, bytes: Uint8Array): Promise<void> {
    const copy = Uint8Array.from(bytes);
    this.calls.push({ op: 'send', kind, bytes: copy, at: Date.now() });
    await this._play(isStatusRequest(copy) ? 'status' : 'send');
  }

  async disconnect(kind: PrinterKind): Promise<void> {
    this.calls.push({ op: 'disconnect', kind, at: Date.now() });
    await this._play('disconnect');
  }

  private async _play(op: ScriptedOperation): Promise<void> {
    const outcome = this._queues.get(op)?.shift() ?? this._always.get(op) ?? 'ok';
    if (outcome === 'ok') return;
    if (outcome === 'hang') return never();
    // A scripted send error took none of the bytes, unless it says otherwise (a PrinterSendError).
    if (outcome instanceof Error) {
      throw (op === 'send' || op === 'status') && !(outcome instanceof PrinterSendError)
        ? new PrinterSendError(outcome.message, 0)
        : outcome;
    }
    await wait(outcome.delayMs);
  }
}
