/*
 * Tests the push path from a user's settings down to the request on the wire. Small HTTP servers
 * on the local machine play the push service, or a wrong address, so the real HTTP transport runs
 * with its own fetch. A recorder stands in for the callback that clears registrations, which lets
 * each test check exactly which ids were given up. Servers put in the shared `servers` list are
 * closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import {
  createPushTransport,
  HttpPushTransport,
  LocalPushTransport,
  UserPushSender,
  type PushNotification,
} from './index.js';

const bidWon: PushNotification = {
  title: 'Offer accepted',
  body: 'Your offer was accepted.',
  data: { type: 'bidWon', offerId: 'offer-1' },
};

/**
 * One request as the fake service received it, kept for checks on headers and body.
 */
interface Seen {
  headers: IncomingMessage['headers'];
  body: any;
}

/** Answers as the push service's HTTP API documents: a message name, or an error with details. */
async function fakePushService(): Promise<{ url: string; seen: Seen[]; server: Server }> {
  // Filled as requests arrive; the test holds the same array and reads it after a send.
  const seen: Seen[] = [];
  const server = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      const body = JSON.parse(text);
      seen.push({ headers: request.headers, body });
      const token = body.message?.token;
      const send = (status: number, answer: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(answer));
      };
      // The key is checked before the token, so a wrong key gets 401 even with a token that would
      // otherwise be accepted.
      if (request.headers.authorization !== 'Bearer push-key') {
        send(401, {
          error: { code: 401, message: 'Request had invalid authentication credentials.', status: 'UNAUTHENTICATED' },
        });
      } else if (token === 'gone-token') {
        // Carries both signs of a dead token, the NOT_FOUND status and the UNREGISTERED detail.
        send(404, {
          error: {
            code: 404,
            message: 'Requested entity was not found.',
            status: 'NOT_FOUND',
            details: [{ errorCode: 'UNREGISTERED' }],
          },
        });
      } else if (token === 'stale-token') {
        // Only the detail marks this token as dead: neither the 400 nor INVALID_ARGUMENT is enough
        // for the transport.
        send(400, {
          error: {
            code: 400,
            message: 'The registration token is not a valid token',
            status: 'INVALID_ARGUMENT',
            details: [{ errorCode: 'UNREGISTERED' }],
          },
        });
      } else {
        send(200, { name: 'projects/p/messages/0:1' });
      }
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}/v1/messages:send`, seen, server };
}

const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so none is closed again after the
  // next test.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

function recorder() {
  const forgotten: [string, string][] = [];
  // `void` drops the new length that `push` returns, so the promise resolves to undefined.
  return { forgotten, forget: async (uid: string, id: string) => void forgotten.push([uid, id]) };
}

describe('push sending', () => {
  it('sends nothing to a user who turned notifications off or has no registration', async () => {
    const delivered: string[] = [];
    // The comma expression records the id and then answers 'sent', so `delivered` shows which
    // cases got as far as the transport.
    const sender = new UserPushSender({ deliver: async (id) => (delivered.push(id), 'sent') }, recorder().forget);
    // Pairs of user data and expected result. The first has a registration and still gives
    // 'notifications-off', so the user's wish outranks the id.
    const cases = [
      [
        { recNotifications: false, registrationId: 'r1' },
        { sent: false, reason: 'notifications-off' },
      ],
      [{ recNotifications: true }, { sent: false, reason: 'no-registration' }],
      [
        { recNotifications: true, registrationId: '' },
        { sent: false, reason: 'no-registration' },
      ],
      // An absent flag means no, as the user screens show it.
      [undefined, { sent: false, reason: 'notifications-off' }],
      [{ registrationId: 'r2' }, { sent: false, reason: 'notifications-off' }],
      [{ recNotifications: true, registrationId: 'r3' }, { sent: true }],
    ] as const;
    for (const [data, expected] of cases) {
      expect(await sender.send({ uid: 'u', data: data as any }, bidWon)).toEqual(expected);
    }
    // One id from six cases: the other five were stopped before delivery.
    expect(delivered).toEqual(['r3']);
  });

  it('hands the local transport the notification event with additionalData', async () => {
    const sent: [string, unknown][] = [];
    // Reports only the id 'known' as registered, which the transport turns into 'sent'; false
    // becomes 'unknown'.
    const messaging = { send: async (id: string, message: unknown) => (sent.push([id, message]), id === 'known') };
    // Empty settings must select the local transport.
    const transport = createPushTransport({}, messaging);
    expect(transport).toBeInstanceOf(LocalPushTransport);
    expect(await transport.deliver('known', bidWon)).toBe('sent');
    expect(await transport.deliver('other', bidWon)).toBe('unknown');
    expect(sent[0]).toEqual([
      'known',
      {
        title: 'Offer accepted',
        message: 'Your offer was accepted.',
        additionalData: { type: 'bidWon', offerId: 'offer-1' },
      },
    ]);
  });

  it('posts to the HTTP API and clears tokens the service reports unregistered', async () => {
    const fake = await fakePushService();
    servers.push(fake.server);
    // The messaging stub only satisfies the signature; the HTTP transport does not receive it.
    const transport = createPushTransport(
      { transport: 'http', apiUrl: fake.url, apiKey: 'push-key' },
      { send: async () => true },
    );
    expect(transport).toBeInstanceOf(HttpPushTransport);
    const { forgotten, forget } = recorder();
    const sender = new UserPushSender(transport, forget);

    expect(
      await sender.send({ uid: 'buyer', data: { recNotifications: true, registrationId: 'good-token' } }, bidWon),
    ).toEqual({ sent: true });
    expect(fake.seen[0].headers.authorization).toBe('Bearer push-key');
    // The whole body is compared, so an extra or renamed field fails the test.
    expect(fake.seen[0].body).toEqual({
      message: {
        token: 'good-token',
        notification: { title: 'Offer accepted', body: 'Your offer was accepted.' },
        data: { type: 'bidWon', offerId: 'offer-1' },
      },
    });

    expect(
      await sender.send({ uid: 'buyer', data: { recNotifications: true, registrationId: 'gone-token' } }, bidWon),
    ).toEqual({
      sent: false,
      reason: 'unregistered',
    });
    expect(
      await sender.send({ uid: 'other', data: { recNotifications: true, registrationId: 'stale-token' } }, bidWon),
    ).toMatchObject({
      reason: 'unregistered',
    });
    // Checks the order and the user of each cleared id, and that 'good-token' is not among them.
    expect(forgotten).toEqual([
      ['buyer', 'gone-token'],
      ['other', 'stale-token'],
    ]);

    // The fake answers 401 with UNAUTHENTICATED and no details, so the transport throws an error
    // carrying the status instead of reporting the token dead.
    const wrongKey = new UserPushSender(new HttpPushTransport({ url: fake.url, apiKey: 'nope' }), forget);
    await expect(
      wrongKey.send({ uid: 'buyer', data: { recNotifications: true, registrationId: 'good-token' } }, bidWon),
    ).rejects.toMatchObject({
      status: 401,
    });
    // Still the two from before: a refused key must not cost the user a registration.
    expect(forgotten).toHaveLength(2);
  });

  it('keeps the registration when a wrong address, not the service, answers 404', async () => {
    // A typo in ZANTOR_PUSH_API_URL must not wipe every recipient's registration.
    const answers = [
      ['text/html', '<html><body>Cannot POST /v1/messages</body></html>'],
      ['application/json', '{"message":"Not Found"}'],
    ];
    // The query's `n` picks the reply: 0 gives the HTML page, which does not parse as JSON, and 1
    // gives JSON without an `error` object. Neither may count as the service's own 404.
    const wrongAddress = createServer((request, response) => {
      const [type, body] = answers[Number(new URL(request.url ?? '/', 'http://x').searchParams.get('n'))];
      // The body is not needed, but 'end' fires only once it has been consumed.
      request.resume();
      request.on('end', () => {
        response.writeHead(404, { 'content-type': type });
        response.end(body);
      });
    });
    servers.push(wrongAddress);
    await new Promise<void>((resolve) => wrongAddress.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(wrongAddress.address() as { port: number }).port}/v1/messages`;
    const { forgotten, forget } = recorder();
    // `keys()` yields the indexes 0 and 1, so each reply is tried once with a sender of its own.
    for (const n of answers.keys()) {
      const sender = new UserPushSender(new HttpPushTransport({ url: `${base}?n=${n}`, apiKey: 'push-key' }), forget);
      await expect(
        sender.send({ uid: 'buyer', data: { recNotifications: true, registrationId: 'good-token' } }, bidWon),
      ).rejects.toMatchObject({ status: 404 });
    }
    // Checked after both replies, so a registration cleared by either one would show.
    expect(forgotten).toEqual([]);
  });
});
