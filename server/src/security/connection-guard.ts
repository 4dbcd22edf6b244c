import type { Server } from 'node:http';
import { BlockList, isIPv6, type Socket } from 'node:net';
import { clientKey } from './client-key';

export interface ConnectionBounds {
  /** Connections one client (an address, or an IPv6 /64) may hold open. */
  perClient: number;
  /** Connections in all, below the descriptor limit. */
  total: number;
  /** Proxies' addresses and ranges: they carry many clients, so no per-client bound for them. */
  proxies: readonly string[];
}

/** Whether an address falls in one of `entries` (addresses or CIDR ranges). */
export function addressMatcher(entries: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
    if (mapped !== undefined) return list.check(mapped, 'ipv4');
    return list.check(address, isIPv6(address) ? 'ipv6' : 'ipv4');
  };
}

/**
 * Bounds the connections one client holds open, and all of them together: a flood of idle or
 * stalled connections can use up neither its share nor the descriptors everyone else needs.
 * Past the total, a newcomer takes the place of a connection of the client holding the most,
 * when that client holds more than the newcomer's would; so a flood from many addresses
 * crowds out only itself, and any other client still gets in.
 */
export function guardConnections(server: Server, bounds: ConnectionBounds): void {
  const byClient = new Map<string, Set<Socket>>();
  const isProxy = addressMatcher(bounds.proxies);
  const forgetters = new WeakMap<Socket, () => void>();
  let total = 0;

  const heaviest = (): Set<Socket> | undefined => {
    let most: Set<Socket> | undefined;
    for (const sockets of byClient.values()) if (sockets.size > (most?.size ?? 0)) most = sockets;
    return most;
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const key = clientKey(address);
    const own = byClient.get(key);
    const held = own?.size ?? 0;
    if (held >= bounds.perClient && !isProxy(address)) {
      socket.destroy();
      return;
    }
    if (total >= bounds.total) {
      const crowd = heaviest();
      const oldest = crowd?.values().next().value;
      if (crowd === undefined || oldest === undefined || crowd.size <= held + 1) {
        socket.destroy();
        return;
      }
      forgetters.get(oldest)?.();
      oldest.destroy();
    }
    const sockets = own ?? new Set<Socket>();
    if (own === undefined) byClient.set(key, sockets);
    sockets.add(socket);
    total += 1;
    const forget = () => {
      if (!sockets.delete(socket)) return;
      total -= 1;
      if (sockets.size === 0 && byClient.get(key) === sockets) byClient.delete(key);
    };
    forgetters.set(socket, forget);
    socket.once('close', forget);
  });
}
