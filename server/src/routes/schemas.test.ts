/*
 * Checks that the listed routes answer 400 with invalid-argument for ids holding a control
 * character or half a surrogate pair. A table pairs each route with a function that builds its
 * request from an id, and one parametrised test runs the bad ids through it. The calls are made as
 * a super administrator, so that missing rights do not hide the answer under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../test/server.js';
import { addMember, type Member } from '../test/accounts.js';

let server: TestServer;
let root: Member;

beforeAll(async () => {
  server = await startTestServer();
  root = await addMember(server, 'root@example.com', '', { superAdmin: true });
});

afterAll(async () => {
  await server?.close();
});

/** Percent-encodes an id for an address; half a surrogate pair goes as the three bytes it would be in UTF-8. */
function pathSegment(id: string): string {
  // Spreading a string walks it by code point: a whole surrogate pair arrives as one item of
  // length 2, and only a lone half arrives as a single unit in the surrogate range.
  return [...id]
    .map((char) => {
      const unit = char.charCodeAt(0);
      if (char.length > 1 || unit < 0xd800 || unit > 0xdfff) return encodeURIComponent(char);
      const bytes = [0xe0 | (unit >> 12), 0x80 | ((unit >> 6) & 0x3f), 0x80 | (unit & 0x3f)];
      return bytes.map((byte) => `%${byte.toString(16).toUpperCase()}`).join('');
    })
    .join('');
}

describe('ids that become store path segments', () => {
  // The store refuses control characters and halves of surrogate pairs in a path; such an id is bad input,
  // not a server fault.
  const badIds = ['a\u0001b', 'tab\there', 'line\nbreak', '\u001f', 'half\ud800', '\udc00half', 'x\udbffy'];
  const requests: [string, (id: string) => [string, string, unknown]][] = [
    ['authToken', (id) => ['POST', '/api/authToken', { userId: id }]],
    ['revoke', (id) => ['POST', '/api/auth/revoke/', { userId: id }]],
    ['invitation', (id) => ['POST', '/api/invitations', { userId: id, phone: '+15550123456' }]],
    ['user change', (id) => ['PUT', '/api/users/:id', { user: { uid: id, data: { name: 'x' } } }]],
    ['user deletion', (id) => ['DELETE', `/api//${pathSegment(id)}`, undefined]],
    ['bidWon', (id) => ['POST', '/api/notification/bidWon', { offerId: id }]],
    ['distance refill', (id) => ['POST', '/api/filter/userDistance', { companyId: 'c1', userId: id }]],
    ['phone binding', (id) => ['POST', '/api/devices/bind', { deviceId: id }]],
    ['device check', (id) => ['POST', '/api/devices/check', { deviceId: id }]],
  ];

  it.each(requests)('answers 400 for an id the store refuses (%s)', async (_name, request) => {
    for (const id of badIds) {
      const [method, address, body] = request(id);
      const answer = await call(server, method, address, { body, headers: root.bearer });
      // The id is part of both sides so that a failed comparison shows which id caused it.
      expect({ id, status: answer.status, error: answer.body }).toEqual({
        id,
        status: 400,
        error: expect.objectContaining({ error: 'invalid-argument' }),
      });
    }
  });
});
