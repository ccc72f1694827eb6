// Helper of bench/bid-storm.ts, run by it as a child process: some of the watchers of the stormed car, each
// connection signed in as its own buyer, recording every highestBid each listener sees and when.
import { client, now, sleep } from './store-common.js';

const send = (m: unknown) => process.send!(m);
process.on('disconnect', () => process.exit(0));

type Seen = { id: string; price: number; at: number }[];
const seen: Seen[] = [];
const clients: ReturnType<typeof client>[] = [];

process.on('message', async (m: any) => {
  if (m.t === 'watch') {
    let firstSnapshots = 0;
    for (const token of m.tokens as string[]) {
      const c = client(m.url);
      clients.push(c);
      await c.auth.signInWithCustomToken(token);
      for (let l = 0; l < m.perConnection; l++) {
        const mine: Seen = [];
        seen.push(mine);
        let first = true;
        c.store.doc(m.path).onSnapshot((snap) => {
          if (first) {
            first = false;
            firstSnapshots++;
          }
          const hb = snap.data()?.highestBid as { id: string; price: number } | undefined;
          if (hb && mine.at(-1)?.id !== hb.id) mine.push({ id: hb.id, price: hb.price, at: now() });
        });
      }
    }
    while (firstSnapshots < seen.length) await sleep(20);
    send({ t: 'watching' });
  } else if (m.t === 'report') {
    // Every listener must have seen every highestBid value the server wrote, in order.
    const server = m.ids as string[];
    let lost = 0;
    let outOfOrder = 0;
    const lastArrival = new Map<string, number>();
    for (const mine of seen) {
      const ids = new Set(mine.map((v) => v.id));
      for (const id of server) if (!ids.has(id)) lost++;
      for (let k = 1; k < mine.length; k++) if (mine[k].price < mine[k - 1].price) outOfOrder++;
      for (const v of mine) lastArrival.set(v.id, Math.max(lastArrival.get(v.id) ?? 0, v.at));
    }
    for (const c of clients) c.close();
    send({ t: 'report', lost, outOfOrder, lastArrival: [...lastArrival.entries()] });
  }
});
send({ t: 'ready' });
