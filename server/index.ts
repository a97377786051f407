import type { Server } from 'node:net';
import { AdminClient } from './admin-client';
import { createServer, type BackendServer, type ServerOptions } from './app';

export { createServer, DEFAULT_SEED } from './app';
export type { BackendServer, SeedOptions, SeedResult, ServerOptions } from './app';
export { AdminApiError, AdminClient } from './admin-client';
export type { CollectionQuery, MachineChangeRequest, MachineView, NewMachineRequest } from './admin-client';
export type { Fault, FaultMode, FaultRule } from './routes/faults';
export type { SignInLimits } from './security/sign-in-guard';
export type { Company, Device, Machine, StoredCollection } from './store/store';

export interface StartOptions extends ServerOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** 127.0.0.1 when left out. */
  readonly host?: string;
}

export interface RunningServer extends BackendServer {
  /** The origin, such as http://127.0.0.1:41234. */
  readonly url: string;
  /** The device's base URL: url + "/api". */
  readonly baseUrl: string;
  readonly port: number;
  /** A client of the admin API of this server. */
  readonly admin: AdminClient;
}

/** Creates the server and starts it listening; for tests, an ephemeral port and an in-memory database. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const server = await createServer(options);
  try {
    await server.app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  } catch (error) {
    await server.close();
    throw error;
  }
  const { url, port } = originOf(server.app.server);
  return { ...server, url, baseUrl: `${url}/api`, port, admin: new AdminClient(url, server.adminToken) };
}

/** The origin a listening server answers on (such as http://127.0.0.1:41234), and its port. */
export function originOf(server: Server): { readonly url: string; readonly port: number } {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The server is not listening on a TCP port');
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return { url: `http://${host}:${address.port}`, port: address.port };
}
