/*
 * Tests the bidding rules as plain functions on arrays, with no store or clock. A helper plays the
 * server's part by asking for the next automatic bid and adding it until none is due, and the
 * table cases compare who leads then and at what price. The later tests cover repeated rounds on
 * one list of bids, which ceilings count as reached, and how equal prices are decided.
 */
import { describe, expect, it } from 'vitest';
import { ceilingsPassed, highestOf, nextProxyBid, type Ceiling, type StoredBid } from './bidding.js';

/**
 * Shared by all tests and growing with each bid, so ids are unique and a later bid has a later
 * date.
 */
let seq = 0;
const bid = (userId: string, price: number): StoredBid => ({ id: `b${++seq}`, userId, price, dateCreated: seq });
const ceiling = (userId: string, maxPrice: number, savedAt: number): Ceiling => ({
  id: `m-${userId}`,
  userId,
  maxPrice,
  savedAt,
  maxPriceReached: false,
  notificationSent: false,
});

/** Lets the server bid until it has nothing more to bid, as it does after every bid. */
function settle(bids: StoredBid[], ceilings: Ceiling[], startingBid = 1000): StoredBid | null {
  let leading: string | undefined;
  // Ten rounds are more than these cases need; the limit keeps a rule that never settles from
  // hanging the test.
  for (let i = 0; i < 10; i++) {
    const next = nextProxyBid(bids, ceilings, startingBid, leading);
    if (!next) break;
    bids.push(bid(next.userId, next.price));
    // The leader is carried into the next round because at an equal price the bid already leading
    // keeps its place.
    leading = highestOf(bids, leading)?.id;
  }
  return highestOf(bids, leading);
}

describe('bidding for maximum bids', () => {
  // At these prices a step is 100, and a ceiling caps it: against a bid of 2950 a full step would
  // be 3050, so a ceiling of 3000 bids 3000.
  it.each([
    // [case, manual bids in order, ceilings, leader, price]
    ['a maximum bid alone opens at the starting bid plus a step', [], [['A', 5000, 1]], 'A', 1100],
    ['one maximum bid against a manual bid', [['M', 1500]], [['A', 5000, 1]], 'A', 1600],
    ['a manual bid above the ceiling', [['M', 6000]], [['A', 5000, 1]], 'M', 6000],
    ['a manual bid equal to the ceiling keeps its lead', [['M', 5000]], [['A', 5000, 1]], 'M', 5000],
    [
      'two maximum bids: the higher leads at the lower plus a step',
      [],
      [
        ['A', 3000, 1],
        ['B', 5000, 2],
      ],
      'B',
      3100,
    ],
    [
      'equal ceilings: the earlier leads at the ceiling',
      [],
      [
        ['A', 4000, 2],
        ['B', 4000, 1],
      ],
      'B',
      4000,
    ],
    [
      'a ceiling close above the runner-up stops at itself',
      [],
      [
        ['A', 3000, 1],
        ['B', 3050, 2],
      ],
      'B',
      3050,
    ],
    ['a ceiling less than a step above the bid takes the lead at itself', [['M', 2950]], [['A', 3000, 1]], 'A', 3000],
    ['a maximum bid below the starting bid plus a step does not open', [], [['A', 1050, 1]], undefined, undefined],
    [
      'a leader above every other ceiling does not raise its own bid',
      [['A', 5000]],
      [
        ['A', 6000, 1],
        ['B', 4000, 2],
      ],
      'A',
      5000,
    ],
  ] as const)('%s', (_case, manual, ceilings, leader, price) => {
    const bids = manual.map(([user, amount]) => bid(user, amount));
    const highest = settle(
      bids,
      ceilings.map(([user, max, at]) => ceiling(user, max, at)),
    );
    // No leader is expected when no bid was ever placed: a ceiling of 1050 is under the opening
    // price of 1000 plus 100.
    if (leader === undefined) expect(highest).toBeNull();
    else expect(highest).toMatchObject({ userId: leader, price });
  });

  it('raises its own bid only when another buyer comes close, and never above the ceiling', () => {
    const ceilings = [ceiling('A', 5000, 1)];
    const bids: StoredBid[] = [];
    expect(settle(bids, ceilings)).toMatchObject({ userId: 'A', price: 1100 });
    bids.push(bid('M', 2000));
    expect(settle(bids, ceilings)).toMatchObject({ userId: 'A', price: 2100 });
    bids.push(bid('M', 4950));
    expect(settle(bids, ceilings)).toMatchObject({ userId: 'A', price: 5000 });
    // Exactly one automatic bid per round: 1100 to open, 2100 over 2000, then 5000 over 4950,
    // where a full step to 5050 would pass the ceiling.
    expect(bids.filter((b) => b.userId === 'A').map((b) => b.price)).toEqual([1100, 2100, 5000]);
  });

  it('marks a ceiling met or passed by another buyer, not the leader at their own ceiling', () => {
    const a = ceiling('A', 3000, 1);
    const b = ceiling('B', 4000, 2);
    expect(ceilingsPassed(bid('B', 3100), [a, b])).toEqual([a]);
    // Meeting a ceiling exactly is enough to mark it: 3000 reaches A's 3000 but not B's 4000.
    expect(ceilingsPassed(bid('M', 3000), [a, b])).toEqual([a]);
    expect(ceilingsPassed(bid('B', 4000), [a, b])).toEqual([a]);
    expect(ceilingsPassed(bid('A', 3000), [{ ...a }])).toEqual([]);
  });

  it('keeps the lead of the bid already leading at an equal price', () => {
    const first = bid('A', 2000);
    // Dated before the first bid, so it wins the tie when no leader is given, and only the leading
    // id can turn that round.
    const second = { ...bid('B', 2000), dateCreated: 0 };
    expect(highestOf([first, second], first.id)).toBe(first);
    expect(highestOf([first, second])).toBe(second);
  });
});
