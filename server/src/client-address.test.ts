import { describe, expect, it } from 'vitest';
import { startTestServer } from './test/server.js';

/** Failed sign-ins, each for another account, as sent through a proxy for `forwardedFor`. */
async function failedSignIns(url: string, forwardedFor: string, count: number, from = 0): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = from; i < from + count; i++) {
    const answer = await fetch(`${url}/cloud/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
      body: JSON.stringify({ email: `nobody${i}@example.com`, password: 'wrong-password' }),
    });
    statuses.push(answer.status);
  }
  return statuses;
}

describe('the client address behind proxies', () => {
  it('counts failures per forwarded address only when the proxy is trusted', async () => {
    const trusting = await startTestServer({ ZANTOR_TRUST_PROXY: 'loopback' });
    const direct = await startTestServer();
    try {
      // After the free failures of one address it waits; another address is still heard.
      expect(new Set(await failedSignIns(trusting.url, '203.0.113.7', 21))).toEqual(new Set([401]));
      expect(await failedSignIns(trusting.url, '203.0.113.7', 1, 21)).toEqual([429]);
      expect(await failedSignIns(trusting.url, '198.51.100.9', 1, 22)).toEqual([401]);
      // Without the setting the header is the client's own word: every failure counts for the peer.
      for (let i = 0; i < 21; i++) await failedSignIns(direct.url, `203.0.113.${i}`, 1, i);
      expect(await failedSignIns(direct.url, '198.51.100.9', 1, 21)).toEqual([429]);
    } finally {
      await trusting.close();
      await direct.close();
    }
  }, 60_000);
});
