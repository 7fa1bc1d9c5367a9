import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey } from '../account/limits.js';

/**
 * Closes at once every connection beyond `perClient` open ones of one client address (IPv6 by its /64),
 * so that no client holds the process's file descriptors with connections it keeps open.
 */
export function capConnectionsPerClient(server: Server, perClient: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress ?? '');
    const count = (open.get(key) ?? 0) + 1;
    if (count > perClient) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
