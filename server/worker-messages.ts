// What the primary and its workers tell each other (`workers.ts`, `handed-connections.ts`).

/** A worker is ready to serve the connections it is handed. */
export interface ReadyMessage {
  readonly kind: 'ready';
  readonly seeded: boolean;
  readonly notes: readonly string[];
}

/** The primary hands a worker a connection: the socket comes with the message. */
export interface ConnectionMessage {
  readonly kind: 'connection';
  readonly id: number;
}

/** The worker serves the connection it was handed. */
export interface TookMessage {
  readonly kind: 'took';
  readonly id: number;
}

const kindOf = (message: unknown): unknown =>
  typeof message === 'object' && message !== null ? (message as { kind?: unknown }).kind : undefined;

export const isReadyMessage = (message: unknown): message is ReadyMessage => kindOf(message) === 'ready';
export const isConnectionMessage = (message: unknown): message is ConnectionMessage => kindOf(message) === 'connection';
export const isTookMessage = (message: unknown): message is TookMessage => kindOf(message) === 'took';
