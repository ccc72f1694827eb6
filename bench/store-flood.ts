// One client floods the store with reads; another keeps asking for one document. Prints how long the
// other waits for its answers while the flood is worked off, and what became of the flooding connection.
//   npx tsx bench/store-flood.ts
import WebSocket from 'ws';
import { fmt, now, percentile, sleep, startServer } from './store-common.js';

const DOCS = 200;
const server = await startServer('cloud');
const wsUrl = `${server.url.replace(/^http/, 'ws')}/cloud/ws`;
await server.request(
  {
    t: 'seed',
    docs: Array.from({ length: DOCS }, (_, i) => ({
      path: `bench/x/makes/${i}`,
      data: { name: `Make ${i}`, models: Array.from({ length: 10 }, (_, j) => `Model ${j}`) },
    })),
  },
  'seeded',
);

function open(): Promise<WebSocket> {
  const ws = new WebSocket(wsUrl);
  return new Promise((resolve) => ws.on('open', () => resolve(ws)));
}

/**
 * The empty `where` selects the whole collection, so one small request asks for all 200 documents;
 * `rid` numbers the requests of a socket.
 */
const getAll = (rid: number) => ({
  t: 'get',
  rid,
  target: { query: { collection: 'bench/x/makes', where: [], orderBy: [] } },
});

/** Pings one document every 20 ms until `done` resolves; the round trips in ms. */
async function probe(done: Promise<unknown>): Promise<number[]> {
  const ws = await open();
  const sentAt = new Map<number, number>();
  const waits: number[] = [];
  ws.on('message', (frame) => {
    // A frame carries an array of messages, so one frame may bring several answers; those without
    // a `rid`, or with one not sent from here, are not timed.
    for (const m of JSON.parse(String(frame)) as { rid?: number }[]) {
      const at = m.rid === undefined ? undefined : sentAt.get(m.rid);
      if (at !== undefined) waits.push(now() - at);
    }
  });
  let finished = false;
  // The flag is looked at once per 20 ms turn, so a last ping may still go out just after `done`
  // resolves.
  void done.then(() => (finished = true));
  for (let rid = 1; !finished; rid++) {
    sentAt.set(rid, now());
    ws.send(JSON.stringify([{ t: 'get', rid, target: { doc: 'bench/x/makes/1' } }]));
    await sleep(20);
  }
  // The answers still on their way.
  await sleep(200);
  ws.close();
  return waits;
}

async function flood(count: number): Promise<{ answered: number; ms: number; closed: string }> {
  const ws = await open();
  let answered = 0;
  // The clock starts before the frame is built, so `ms` includes serialising up to 100,000
  // requests but not opening the socket.
  const started = now();
  const frame = JSON.stringify(Array.from({ length: count }, (_, i) => getAll(i + 1)));
  const finished = new Promise<string>((resolve) => {
    ws.on('message', (data) => {
      answered += (JSON.parse(String(data)) as { t: string }[]).filter((m) => m.t === 'res').length;
      // Whichever comes first settles the result: the last answer or a close by the server. The
      // close caused by `ws.close()` below comes after that and changes nothing. Without the close
      // handler, a dropped connection would leave the wait unfinished.
      if (answered === count) resolve('answered');
    });
    ws.on('close', (code, reason) => resolve(`closed ${code}: ${String(reason)}`));
  });
  console.log(`  flood: ${fmt(count)} reads of ${DOCS} documents in one frame of ${fmt(frame.length / 1e6, 2)} MB`);
  ws.send(frame);
  const closed = await finished;
  ws.close();
  return { answered, ms: now() - started, closed };
}

for (const count of [5_000, 100_000]) {
  // Not awaited yet, so that the probe runs alongside the flood; the flood's promise is also what
  // ends the probe.
  const flooding = flood(count);
  const waits = await probe(flooding);
  const result = await flooding;
  const { rss } = await server.request<{ rss: number }>({ t: 'mem' }, 'mem');
  console.log(
    `  ${result.closed === 'answered' ? `all answered in ${fmt(result.ms)} ms` : result.closed}` +
      ` (${fmt(result.answered)} answers); server RSS after: ${fmt(rss / 1e6)} MB`,
  );
  console.log(
    `  the other client meanwhile: ${waits.length} answers, median ${fmt(percentile(waits, 50), 1)} ms,` +
      ` p99 ${fmt(percentile(waits, 99), 1)} ms, longest ${fmt(Math.max(...waits), 1)} ms`,
  );
}
server.stop();
