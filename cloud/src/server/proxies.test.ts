/*
 * Checks which address counts as the client's for a given peer, X-Forwarded-For header and list of
 * trusted proxies.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddressOf, trustedProxies } from './proxies.js';

describe('the client address of a live connection', () => {
  it.each([
    ['127.0.0.1', '203.0.113.7', 'loopback', '203.0.113.7'],
    ['127.0.0.1', '203.0.113.7, 10.0.0.5', 'loopback', '10.0.0.5'],
    ['127.0.0.1', '203.0.113.7, 10.0.0.5', 'loopback,10.0.0.0/8', '203.0.113.7'],
    ['198.51.100.1', '203.0.113.7', 'loopback', '198.51.100.1'],
    ['127.0.0.1', '203.0.113.7', undefined, '127.0.0.1'],
  ])('from %s forwarded for "%s", trusting %s: %s', (peer, forwarded, trusted, expected) => {
    const request = {
      socket: { remoteAddress: peer },
      connection: { remoteAddress: peer },
      headers: { 'x-forwarded-for': forwarded },
    } as unknown as IncomingMessage;
    const trust = trusted === undefined ? undefined : trustedProxies(trusted.split(','));
    expect(clientAddressOf(request, trust)).toBe(expected);
  });
});
