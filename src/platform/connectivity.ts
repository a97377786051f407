import { definePort } from './port-registry';

/** Whether the platform reports a network connection of any kind. */
export type ConnectivityState = 'online' | 'offline';

export type ConnectivityListener = (state: ConnectivityState) => void;

/**
 * Port: the platform's view of the network. "online" means only that some connection exists,
 * not that the back-end can be reached.
 */
export interface Connectivity {
  /** The state right now. Rejects when the platform cannot say. */
  current(): Promise<ConnectivityState>;
  /** Tells the listener of every later change; returns the function that stops it. */
  subscribe(listener: ConnectivityListener): () => void;
}

export const connectivityPort = definePort<Connectivity>('connectivity');
