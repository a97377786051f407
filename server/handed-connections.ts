import type { Server } from 'node:http';
import { Socket } from 'node:net';
import { isConnectionMessage, type TookMessage } from './worker-messages';

/**
 * Readies `httpServer`, which listens on no port of its own, to serve connections accepted
 * elsewhere; answers what serves one, as the server's own accept would have.
 */
export function handedConnectionServer(httpServer: Server): (socket: Socket) => void {
  // The HTTP server keeps its list of connections from the moment it listens, and its header and
  // request time-outs go through that list: without it a client that never finishes its request
  // would hold its connection for ever.
  httpServer.emit('listening');
  return (socket) => {
    httpServer.emit('connection', socket);
    socket.resume();
  };
}

/** A worker's side of the port: it serves on `httpServer` each connection the primary hands it. */
export function serveHandedConnections(httpServer: Server): void {
  const serve = handedConnectionServer(httpServer);
  process.on('message', (message: unknown, socket: unknown) => {
    if (!isConnectionMessage(message)) return;
    if (socket instanceof Socket) serve(socket);
    const took: TookMessage = { kind: 'took', id: message.id };
    // A primary that is gone already: this process stops on its own (it listens for that).
    process.send?.(took, undefined, undefined, () => undefined);
  });
}
