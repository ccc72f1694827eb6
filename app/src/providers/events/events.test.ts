/*
 * Checks the event bus on a fresh instance per test: call order and arguments, removal of one
 * handler or a whole topic, and that a handler which throws or removes itself does not disturb the
 * others.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppEvents, EventBus } from './events';

describe('EventBus', () => {
  it('calls handlers in order with the arguments, until they are removed', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    const first = (who: string) => calls.push(`first ${who}`);
    const second = (who: string) => calls.push(`second ${who}`);
    bus.subscribe(AppEvents.tokenRevoked, first, second);
    bus.publish('token:revoked', 'a');
    expect(bus.unsubscribe('token:revoked', first)).toBe(true);
    bus.publish('token:revoked', 'b');
    expect(bus.unsubscribe('token:revoked')).toBe(true);
    bus.publish('token:revoked', 'c');
    expect(calls).toEqual(['first a', 'second a', 'second b']);
    // The topic went with the call that named no handler, so there is nothing left to remove.
    expect(bus.unsubscribe('token:revoked', second)).toBe(false);
  });

  it('a throwing handler does not keep the others from running', () => {
    const bus = new EventBus();
    const after = vi.fn();
    // `publish` logs the caught error; the mock keeps that out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    bus.subscribe('x', () => {
      throw new Error('boom');
    });
    bus.subscribe('x', after);
    bus.publish('x', 1);
    expect(after).toHaveBeenCalledWith(1);
    error.mockRestore();
  });

  it('a handler that unsubscribes itself while running leaves the others of that publish in place', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    // Works because `publish` walks a copy of the list; on the live list, removing index 0 would
    // make it skip 'other'.
    const once = () => (calls.push('once'), bus.unsubscribe('t', once));
    bus.subscribe('t', once, () => calls.push('other'));
    bus.publish('t');
    bus.publish('t');
    expect(calls).toEqual(['once', 'other', 'other']);
  });
});
