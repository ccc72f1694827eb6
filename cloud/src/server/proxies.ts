import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';

/** Whether the peer at `address`, `hop` steps from this server, is a proxy whose X-Forwarded-For is believed. */
export type ProxyTrust = (address: string, hop: number) => boolean;

/**
 * The proxies in front of the server: addresses, ranges (`10.0.0.0/8`) or the names `loopback`, `linklocal` and
 * `uniquelocal`. Only what they forward is believed, so a client that reaches the server directly cannot name
 * another address for itself. Throws on an entry that is none of these.
 */
export function trustedProxies(list: readonly string[]): ProxyTrust {
  return proxyAddr.compile([...list]);
}

/** The address of the client that sent `request`: the peer, or with proxies trusted, the one they forwarded for. */
export function clientAddressOf(request: IncomingMessage, trust: ProxyTrust | undefined): string {
  return trust ? proxyAddr(request, trust) : (request.socket.remoteAddress ?? '');
}
