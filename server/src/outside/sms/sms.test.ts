/*
 * Runs both SMS senders against real resources: a temporary folder for the outbox, and small HTTP
 * servers on the loopback address for the gateway. Each test gets its first sender from
 * createSmsSender, so the choice made from the settings is checked too. Every resource pushes its
 * own release onto one shared list right after it is set up, and that list is emptied after each
 * test, so a failed expectation leaves nothing behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSmsSender, GatewaySmsSender, OutboxSmsSender } from './index.js';

interface Seen {
  headers: IncomingMessage['headers'];
  body: any;
}

/**
 * Listening on port 0 lets the system pick a free port, so the url can be built only once
 * listening has begun. The returned `seen` is the very array the handler fills; the caller has to
 * close the server.
 */
async function fakeGateway(status: number): Promise<{ url: string; seen: Seen[]; server: Server }> {
  const seen: Seen[] = [];
  const server = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      // Recorded before the answer goes out, so the entry is already there when the sender's
      // promise settles.
      seen.push({ headers: request.headers, body: JSON.parse(text) });
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(status < 300 ? { id: 'msg-1' } : { error: 'rejected' }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  return { url: `http://127.0.0.1:${address.port}/messages`, seen, server };
}

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Popping releases the latest resource first and leaves the list empty for the next test.
  while (cleanups.length) await cleanups.pop()!();
});

describe('SMS transports', () => {
  it('writes one JSON file per message to the outbox when no gateway is set', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'zantor-sms-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    // The fixed clock gives both files the same name up to the random tail, so their order in the
    // listing says nothing about which was sent first. That is why the bodies are sorted before
    // they are compared.
    const sender = createSmsSender(dataDir, {}, () => Date.parse('2026-01-02T03:04:05.000Z'));
    expect(sender).toBeInstanceOf(OutboxSmsSender);

    await sender.send({ to: '+15550123456', body: 'first' });
    await sender.send({ to: '+15550123456', body: 'second' });

    const folder = join(dataDir, 'outbox', 'sms');
    const files = (await readdir(folder)).sort();
    expect(files).toHaveLength(2);
    const records = await Promise.all(files.map(async (f) => JSON.parse(await readFile(join(folder, f), 'utf8'))));
    expect(records.map((r) => r.body).sort()).toEqual(['first', 'second']);
    expect(records[0]).toEqual({ to: '+15550123456', body: expect.any(String), time: '2026-01-02T03:04:05.000Z' });
    // A text may carry a sign-in link: nobody but the server's user reads the outbox.
    for (const file of files) expect((await stat(join(folder, file))).mode & 0o077).toBe(0);
    // The mask keeps the group and other bits: 0o700 & 0o077 is 0, while 0o750 would leave 0o050.
    expect((await stat(folder)).mode & 0o077).toBe(0);
  });

  it('posts to the gateway with its token and sender, and fails loudly on a refusal', async () => {
    const ok = await fakeGateway(202);
    cleanups.push(() => new Promise((r) => ok.server.close(r)));
    // The data folder need not exist: with a gateway URL set, the factory returns before it uses
    // the folder.
    const sender = createSmsSender('/nonexistent', {
      gatewayUrl: ok.url,
      gatewayToken: 'gw-secret',
      from: '+15550000000',
    });
    expect(sender).toBeInstanceOf(GatewaySmsSender);
    await sender.send({ to: '+15551112222', body: 'hello' });
    expect(ok.seen).toEqual([
      {
        headers: expect.objectContaining({ authorization: 'Bearer gw-secret', 'content-type': 'application/json' }),
        body: { from: '+15550000000', to: '+15551112222', body: 'hello' },
      },
    ]);

    const refusing = await fakeGateway(401);
    cleanups.push(() => new Promise((r) => refusing.server.close(r)));
    const failing = new GatewaySmsSender({ url: refusing.url, token: 'wrong', from: '' });
    await expect(failing.send({ to: '+15551112222', body: 'x' })).rejects.toMatchObject({ status: 401 });

    // Here fetch itself rejects, so the error has a message but no status, unlike the 401 above.
    const unreachable = new GatewaySmsSender({ url: 'http://127.0.0.1:1/none', token: '', from: '' });
    await expect(unreachable.send({ to: '+1', body: 'x' })).rejects.toThrow(/unreachable/);
  });
});
