import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey } from '../accounts';

/**
 * Bounds the connections one client (an address, or an IPv6 /64) holds open: the
 * ones over the bound are closed as they arrive, so a flood of idle or stalled
 * connections from one place cannot use up the descriptors everyone else needs.
 */
export function guardConnections(server: Server, maxPerClient: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress ?? '');
    const count = open.get(key) ?? 0;
    if (count >= maxPerClient) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
