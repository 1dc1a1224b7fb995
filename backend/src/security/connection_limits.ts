import type { Server } from 'node:net';

/**
 * At most `perClient` open connections from one address: a client holding
 * hundreds of half-sent requests cannot take the server's sockets. Counted
 * per socket address, so behind a proxy it counts the proxy's connections.
 */
export function capConnections(server: Server, perClient: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const client = socket.remoteAddress ?? '';
    const count = (open.get(client) ?? 0) + 1;
    if (count > perClient) {
      socket.destroy();
      return;
    }
    open.set(client, count);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left <= 0) open.delete(client);
      else open.set(client, left);
    });
  });
}
