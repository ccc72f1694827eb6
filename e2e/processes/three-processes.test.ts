/*
 * Starts the servers once and runs the tests against them in order, sharing the database, two
 * dealerships and the seller. Writes go in through store clients or HTTP routes of a chosen
 * process, and stored results are checked through `direct`, which reads the same database. The
 * engine's process is found from PostgreSQL's lock table and matched to a server by process id.
 * The bid storm has to stay last, because it kills one server and does not start it again.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudClient } from '@zantor/cloud/client';
import { openStoreOn, type StoreOnly } from '@zantor/cloud/server';
import { createTestDatabase, type TestDatabase } from '@zantor/cloud/testing';
import { auctionIdAt, nextHalfHour, placeCar } from '../cars';
import { startServer, type RunningServer } from '../harness';
import {
  ADMIN,
  ADMIN_ENV,
  adminToken,
  createDealership,
  createUser,
  inviteToPhone,
  newDealershipId,
  storeAs,
  type TestUser,
} from '../users';

// Three server processes on one PostgreSQL database, each with its own data folder, as behind a load balancer:
// what one client writes through one reaches the others, the throttles and single-use things count over all
// three, and the auction engine runs in one of them at a time and moves on when that one dies.

const MIN = 60_000;
/** The engine's lock (advisory, first key 6) in this test's database, as `pg_locks l` lists it. */
const ENGINE_LOCK = `l.locktype = 'advisory' AND l.classid = 6 AND l.granted
  AND l.database = (SELECT oid FROM pg_database WHERE datname = current_database())`;
/** Reset mails one address gets in 15 minutes, over all processes. */
const RESET_MAILS_PER_ADDRESS = 3;

let database: TestDatabase;
let servers: RunningServer[];
let direct: StoreOnly;
let directDir: string;
let admin: string;
/**
 * Filled by `clientOn`, so that clients are closed at the end even when the test that opened them
 * failed.
 */
const clients: CloudClient[] = [];
const sellerCo = newDealershipId();
const buyerCo = newDealershipId();
let seller: TestUser;

beforeAll(async () => {
  database = await createTestDatabase();
  const env = { ...ADMIN_ENV.env, ZANTOR_DATABASE_URL: database.url, ZANTOR_TEST_CLOCK: '1', ZANTOR_LOG_LEVEL: 'info' };
  // Started together: the schema, the first super administrator and the seeds are made once.
  servers = await Promise.all([0, 1, 2].map(() => startServer({ env })));
  // The database's own view, for what the test checks: no rules in between.
  directDir = await mkdtemp(path.join(tmpdir(), 'zantor-direct-'));
  direct = await openStoreOn({ dataDir: directDir, databaseUrl: database.url });
  // Issued by the first process but also passed along with requests to the other two, so it has to
  // hold for all three.
  admin = await adminToken(servers[0]);
  await createDealership(servers[0], sellerCo, { name: 'Seller Motors', zip: '62701' });
  await createDealership(servers[1], buyerCo, { name: 'Buyer Autos', zip: '62702' });
  seller = await createUser(servers[0], admin, {
    name: 'Sam Seller',
    roles: { salesManager: true },
    companyId: sellerCo,
  });
});

// The database goes last, since PostgreSQL refuses a plain drop while connections are open. The
// optional calls and the empty default cover a setup that stopped halfway and left some of these
// unset.
afterAll(async () => {
  for (const client of clients) client.close();
  await direct?.close();
  if (directDir) await rm(directDir, { recursive: true, force: true });
  for (const server of servers ?? []) await server.stop();
  await database?.drop();
});

async function clientOn(server: RunningServer, user: { email: string; password: string }): Promise<CloudClient> {
  const client = await storeAs(server, user);
  clients.push(client);
  return client;
}

/**
 * Hands back the status instead of throwing on a refusal, so tests can count 429 and 404 answers.
 * The body is read as text first because `JSON.parse` fails on an empty string; an empty body
 * becomes undefined.
 */
async function post(server: RunningServer, route: string, body: unknown, token?: string) {
  const response = await fetch(`${server.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

/** The process that holds the engine's lock, by the process id its lock connection names, if any does. */
async function leaderPid(): Promise<number | undefined> {
  // Connects to this test's database, as the lock condition compares with `current_database()`.
  // Each call opens its own connection and closes it in `finally`, so polling does not pile them
  // up.
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    // The pid in `pg_locks` is that of the PostgreSQL backend, not of the server process, hence
    // the join to the connection's application name.
    const { rows } = await client.query<{ name: string }>(
      `SELECT a.application_name AS name FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
       WHERE ${ENGINE_LOCK}`,
    );
    // A name ending in " 4321" gives 4321. With no row the match is null and `Number(undefined)`
    // is NaN, which the next line turns into undefined.
    const pid = Number(/ (\d+)$/.exec(rows[0]?.name ?? '')?.[1]);
    return Number.isInteger(pid) ? pid : undefined;
  } finally {
    await client.end();
  }
}

async function leader(among: RunningServer[]): Promise<RunningServer> {
  let pid: number | undefined;
  // The lock can be free for a while between two holders, so this waits. The assignment inside the
  // callback keeps the last polled pid for the lookup below.
  await expect.poll(async () => (pid = await leaderPid()), { timeout: 10_000 }).toBeDefined();
  const found = among.find((server) => server.pid === pid);
  if (!found) throw new Error(`the engine's lock is held by process ${pid}, not one of these`);
  return found;
}

/** Moves the engine's clock of every process still running. */
async function setClocks(now: number, live: RunningServer[]): Promise<void> {
  // All live processes get the same time, so a process that takes over the engine goes on from the
  // same clock. A dead server must not be in `live`: the request to it would reject.
  for (const server of live) expect((await post(server, '/api/test/clock', { now })).status).toBe(200);
}

describe('three processes on one database', () => {
  it('start together and seed once', async () => {
    const plans = await direct.admin.collection('authorizeNetPlans').get();
    const names = plans.docs.map((doc) => doc.data()?.name);
    // An empty list would pass the comparison below as 0 = 0. Seeding three times would list each
    // name three times and make the set smaller than the list.
    expect(names.length).toBeGreaterThan(0);
    expect(new Set(names).size).toBe(names.length);
    const admins = await direct.admin.collection('users').where('roles.superAdmin', '==', true).get();
    expect(admins.docs).toHaveLength(1);
  });

  it("show each client the others' writes live, whichever process each is connected to", async () => {
    const watchers = await Promise.all([
      clientOn(servers[0], ADMIN),
      clientOn(servers[1], seller),
      clientOn(servers[2], ADMIN),
    ]);
    const seen: string[][] = watchers.map(() => []);
    watchers.forEach((client, i) =>
      client.store.doc(`companies/${sellerCo}`).onSnapshot((snap) => seen[i].push(String(snap.data()?.name))),
    );
    // Writers are clients of their own, so what a watcher sees has come to it from another client.
    const writers = await Promise.all(servers.map((server) => clientOn(server, ADMIN)));
    for (const [i, writer] of writers.entries()) {
      await writer.store
        .doc(`companies/${sellerCo}`)
        .update({ name: `Seller Motors ${i}`, modifiedBy: writer.auth.currentUser!.uid, dateModified: Date.now() });
      // Waiting for all watchers before the next write makes each name the latest one for a while;
      // three writes to three watchers check nine deliveries.
      for (const names of seen) await expect.poll(() => names.at(-1)).toBe(`Seller Motors ${i}`);
    }
  });

  it('throttle the reset mails of one address over all processes', async () => {
    const address = 'nobody-yet@dealer.test';
    // Nine requests go out at once, three to each process. A limit of 3 counted per process would
    // let all nine through; counted together it gives three 200 and six 429.
    const asked = await Promise.all(
      servers.flatMap((server) =>
        [1, 2, 3].map(() => post(server, '/cloud/auth/sendPasswordReset', { email: address })),
      ),
    );
    const statuses = asked.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(RESET_MAILS_PER_ADDRESS);
    expect(statuses.filter((status) => status === 429)).toHaveLength(9 - RESET_MAILS_PER_ADDRESS);
  });

  it('let one phone in of two that redeem one invitation on two processes at once, and bind that one', async () => {
    const invitee = await createUser(servers[0], admin, {
      name: 'Ivy Invitee',
      roles: { buyer: true },
      companyId: buyerCo,
    });
    // Either request may win, so the race is run three times. Each round has a new invitation and
    // a new device id, so a binding left from the round before cannot pass the check.
    for (let round = 0; round < 3; round++) {
      const link = await inviteToPhone(servers[0], admin, invitee);
      const token = new URL(link).searchParams.get('invitation')!;
      const answers = await Promise.all(
        [servers[1], servers[2]].map((server) => post(server, '/api/invitations/redeem', { token })),
      );
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 404]);
      const winner = answers.findIndex((answer) => answer.status === 200);
      // `winner` is an index into this pair, not into `servers`: 0 means `servers[1]`.
      const server = [servers[1], servers[2]][winner];
      // Redeeming gives a `jwt`, signing in with it gives an `idToken`, and the bind call carries
      // that one as its bearer token.
      const session = await post(server, '/cloud/auth/signInWithCustomToken', { token: answers[winner].body.jwt });
      const deviceId = `phone-${round}`;
      const bound = await post(server, '/api/devices/bind', { deviceId }, session.body.idToken);
      expect(bound.status).toBe(200);
      expect((await direct.admin.doc(`users/${invitee.uid}`).get()).data()?.deviceId).toBe(deviceId);
    }
  });

  it('stop the engine of a process that loses its lock connection, and lead again from one within 5 s', async () => {
    const before = await leader(servers);
    const cut = new pg.Client({ connectionString: database.url });
    await cut.connect();
    try {
      // Ends only the backend that holds the lock. PostgreSQL frees an advisory lock with its
      // session, while the server process itself lives on.
      await cut.query(`SELECT pg_terminate_backend(l.pid) FROM pg_locks l WHERE ${ENGINE_LOCK}`);
    } finally {
      await cut.end();
    }
    await expect.poll(() => before.logs.join('').includes('leadership lost'), { timeout: 2_000 }).toBe(true);
    // Any holder will do here, the earlier one included, since its process is still running.
    await expect.poll(leaderPid, { timeout: 5_000, interval: 100 }).toBeDefined();
  });

  it('keep every acknowledged bid of a storm over all three while the engine process is killed, then end with one offer', async () => {
    const buyers = await Promise.all(
      [0, 1, 2, 3, 4, 5].map((i) =>
        createUser(servers[i % 3], admin, { name: `Buyer ${i}`, roles: { buyer: true }, companyId: buyerCo }),
      ),
    );
    const startTime = nextHalfHour();
    const start = Date.parse(startTime);
    const auctionId = auctionIdAt(startTime);
    const carId = `storm${Date.now().toString(36)}`;
    await placeCar(servers[0], seller, sellerCo, carId, startTime, {
      make: 'Honda',
      model: 'Civic',
      year: 2019,
      mileage: 40_000,
      startingBid: 1_000,
      color: 'Blue',
    });
    await setClocks(start + 1_000, servers);
    // Bidding waits until the engine has moved the auction to pending.
    await expect
      .poll(async () => (await direct.admin.doc(`auctions/${auctionId}`).get()).data()?.status, { timeout: 10_000 })
      .toMatchObject({ pending: true });

    const dead = new Set<RunningServer>();
    const acknowledged: { id: string; price: number }[] = [];
    // Shared by all six bidders. It is raised and read with no await in between, so each bid gets
    // a price of its own: 1,100, then 1,200 and so on.
    let price = 1_000;
    let storming = true;
    const bidders = await Promise.all(
      buyers.map(async (buyer, i) => ({
        buyer,
        server: servers[i % 3],
        client: await clientOn(servers[i % 3], buyer),
      })),
    );
    const storm = bidders.map(async ({ buyer, server, client }) => {
      while (storming && !dead.has(server)) {
        price += 100;
        // The id is made before the write, so an acknowledged bid can be looked up by it
        // afterwards.
        const bid = { id: client.store.newId(), price };
        try {
          await client.store.doc(`auctions/${auctionId}/cars/${carId}/bids/${bid.id}`).set({
            price: bid.price,
            userId: buyer.uid,
            isAcceptedBid: false,
            maxBidId: '',
            active: true,
            createdBy: buyer.uid,
            dateCreated: Date.now(),
          });
          // Reached only once the write has resolved; a rejected one skips to the catch and is not
          // counted.
          acknowledged.push(bid);
        } catch {
          // Refused (a higher bid was settled first) or cut off with its process: not acknowledged.
        }
      }
    });

    await expect.poll(() => acknowledged.length, { timeout: 20_000 }).toBeGreaterThan(50);
    const engine = await leader(servers);
    // Marked before the kill, so the two bidders on this server leave their loops instead of
    // retrying against a dead process.
    dead.add(engine);
    await engine.kill('SIGKILL');
    const killedAt = Date.now();
    const live = servers.filter((server) => server !== engine);
    // Asks for a surviving process by pid, because a pid alone could still be that of the killed
    // one.
    await expect.poll(leaderPid, { timeout: 5_000, interval: 100 }).toSatisfy((pid) => live.some((s) => s.pid === pid));
    const takeoverMs = Date.now() - killedAt;
    // Counts from here, so the 30 further bids must be acknowledged after the takeover.
    const atTakeover = acknowledged.length;
    await expect.poll(() => acknowledged.length - atTakeover, { timeout: 20_000 }).toBeGreaterThan(30);
    storming = false;
    // Lets the last writes finish, so that no bid arrives while the stored ones are read.
    await Promise.all(storm);
    expect(takeoverMs).toBeLessThan(5_000);

    const stored = new Map(
      (await direct.admin.collection(`auctions/${auctionId}/cars/${carId}/bids`).get()).docs.map((doc) => [
        doc.id,
        doc.data()!.price as number,
      ]),
    );
    // Checked in one direction only: a bid may be stored although its answer was lost with the
    // killed process. For the same reason the top bid is taken from the stored ones, not from the
    // acknowledged.
    for (const bid of acknowledged) expect(stored.get(bid.id)).toBe(bid.price);
    const top = [...stored].reduce((a, b) => (b[1] > a[1] ? b : a));
    const copy = () => direct.admin.doc(`auctions/${auctionId}/cars/${carId}`).get();
    await expect
      .poll(async () => (await copy()).data()?.highestBid, { timeout: 15_000 })
      .toMatchObject({
        id: top[0],
        price: top[1],
      });

    // One second past 15 minutes after the start, set only on the survivors.
    await setClocks(start + 15 * MIN + 1_000, live);
    const offers = () => direct.admin.collection('offers').where('carId', '==', carId).get();
    await expect.poll(async () => (await offers()).docs.length, { timeout: 15_000 }).toBe(1);
    expect((await offers()).docs[0].data()).toMatchObject({ auctionId, price: top[1], bidId: top[0] });
    await expect
      .poll(async () => (await direct.admin.doc(`auctions/${auctionId}`).get()).data()?.offersMade)
      .toBe(true);
    // Counted again after `offersMade` is set, to catch a second offer made after the first was
    // seen.
    expect((await offers()).docs).toHaveLength(1);
  });
});
