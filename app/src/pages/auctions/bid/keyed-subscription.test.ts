/*
 * Checks KeyedSubscription over plain subjects: each opened stream is recorded, and its observed
 * flag tells whether the holder still listens.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { KeyedSubscription } from './keyed-subscription';

describe('KeyedSubscription', () => {
  it('keeps the stream of a key, replaces it for another, reopens it once it has failed, ends it for none', () => {
    const streams: Subject<number>[] = [];
    const open = () => {
      const stream = new Subject<number>();
      streams.push(stream);
      // Without an error handler rxjs would report the error sent below as unhandled.
      return stream.subscribe({ error: () => undefined });
    };
    const held = new KeyedSubscription();
    expect([held.follow('a', open), held.follow('a', open)]).toEqual([false, true]);
    expect(streams).toHaveLength(1);
    expect(held.follow('b', open)).toBe(false);
    expect(streams.map((s) => s.observed)).toEqual([false, true]);
    // The error closes the held subscription, so the same key opens a third stream instead of
    // counting as kept.
    streams[1].error(new Error('listener ended'));
    expect(held.follow('b', open)).toBe(false);
    expect(streams.map((s) => s.observed)).toEqual([false, false, true]);
    expect(held.follow(null, open)).toBe(false);
    expect(streams.map((s) => s.observed)).toEqual([false, false, false]);
  });
});
