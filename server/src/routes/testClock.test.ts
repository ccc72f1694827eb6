/*
 * Starts one server without the clock setting and one with it, and checks the route over HTTP.
 * Each test needs its own server because the route is registered, or left out, at start. Servers
 * go into a shared list and are closed after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../test/server.js';

const servers: TestServer[] = [];
afterAll(async () => {
  for (const server of servers) await server.close();
});

describe('the test clock route', () => {
  it('does not exist without ZANTOR_TEST_CLOCK=1', async () => {
    const server = await startTestServer();
    servers.push(server);
    expect((await call(server, 'POST', '/api/test/clock', { body: { now: 5 } })).status).toBe(404);
    expect(server.logText()).not.toContain('test clock on');
  });

  it('with the setting, is logged at start, sets and advances the clock, and refuses anything else', async () => {
    const server = await startTestServer({ ZANTOR_TEST_CLOCK: '1' });
    servers.push(server);
    expect(server.logText()).toContain('test clock on');
    const at = Date.UTC(2030, 0, 1, 15, 30);
    expect((await call(server, 'POST', '/api/test/clock', { body: { now: at } })).body).toEqual({
      now: expect.any(Number),
    });
    // A tolerance, not equality, because time may pass between the request and this reading.
    expect(Math.abs(server.app.zantor.clock.now() - at)).toBeLessThan(1000);
    const moved = await call(server, 'POST', '/api/test/clock', { body: { advanceMs: 900_000 } });
    expect((moved.body as { now: number }).now - at).toBeGreaterThanOrEqual(900_000);
    expect((moved.body as { now: number }).now - at).toBeLessThan(901_000);
    // The first two bodies fit the schema and fail the handler's exactly-one check; 'soon' already
    // fails as an integer.
    for (const body of [{}, { now: 1, advanceMs: 1 }, { now: 'soon' }, { later: 1 }]) {
      expect((await call(server, 'POST', '/api/test/clock', { body })).status, JSON.stringify(body)).toBe(400);
    }
  });
});
