/*
 * Checks how the platform kind is chosen and how the simulated platform behaves as a phone and as
 * a desktop browser. The choice is tested as a plain function of the native flag, the address, the
 * session storage and the setting, so no real browser state is involved. The simulated platform
 * gets an in-memory storage and a hand-made messaging client, which lets a test deliver messages
 * itself and look at what the handler receives.
 */
import { describe, expect, it } from 'vitest';
import { choosePlatformKind, SIMULATE_PHONE_KEY } from './platform';
import { DEVICE_ID_KEY, SimulatedPlatform, toPushNotification } from './simulated/simulated-platform';

/**
 * A Storage over a Map, new for each call, so tests share no state unless they pass the same one
 * on.
 */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    // A Map keeps insertion order, so indexes are stable; one past the end gives null, as in a
    // real Storage.
    key: (i: number) => [...items.keys()][i] ?? null,
    getItem: (k: string) => items.get(k) ?? null,
    // Real storages hold strings only, so the value is converted here too.
    setItem: (k: string, v: string) => void items.set(k, String(v)),
    removeItem: (k: string) => void items.delete(k),
  };
}

describe('choosing the platform', () => {
  it('a real phone is always the phone', () => {
    // The native flag is looked at first, so the address cannot turn a real phone into a browser.
    expect(choosePlatformKind(true, '?phone=0', memoryStorage(), false)).toBe('phone');
  });

  it('?phone=1 turns the simulated phone on for the rest of the browser session, ?phone=0 off', () => {
    const session = memoryStorage();
    expect(choosePlatformKind(false, '', session, false)).toBe('browser');
    expect(choosePlatformKind(false, '?phone=1', session, false)).toBe('simulated');
    expect(session.getItem(SIMULATE_PHONE_KEY)).toBe('1');
    // Later loads in the same session carry no flag (the address follows the pages).
    expect(choosePlatformKind(false, '', session, false)).toBe('simulated');
    // The setting is now true and the session still holds '1', so the address has to win over
    // both.
    expect(choosePlatformKind(false, '?phone=0', session, true)).toBe('browser');
    // Still the browser although the setting says otherwise: switching off stores '0' rather than
    // clearing the key, and a stored choice goes before the setting.
    expect(choosePlatformKind(false, '', session, true)).toBe('browser');
  });

  it('the simulatePhone setting decides when the address and the session say nothing', () => {
    expect(choosePlatformKind(false, '', memoryStorage(), true)).toBe('simulated');
    // An unrelated parameter is no flag, and a missing session storage must not throw.
    expect(choosePlatformKind(false, '?other=1', undefined, false)).toBe('browser');
  });
});

describe('the simulated phone', () => {
  // Throws if called, so a test that passes it would notice a phone reaching for messaging when it
  // only needs the device id.
  const messaging = () => {
    throw new Error('not used here');
  };

  it('keeps one device id in local storage', async () => {
    const storage = memoryStorage();
    const phone = new SimulatedPlatform('simulated', messaging, storage, undefined);
    const id = await phone.deviceId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // A second instance over the same storage must find the first one's id, which shows that it is
    // kept there and not in the object.
    expect(await new SimulatedPlatform('simulated', messaging, storage, undefined).deviceId()).toBe(id);
    expect(storage.getItem(DEVICE_ID_KEY)).toBe(id);
  });

  it('answers the phone-or-browser test as a phone; the desktop browser as a browser without push', async () => {
    const phone = new SimulatedPlatform('simulated', messaging, memoryStorage(), undefined);
    const desk = new SimulatedPlatform('browser', messaging, memoryStorage(), undefined);
    expect(phone.platforms).toContain('cordova');
    expect(desk.platforms).not.toContain('cordova');
    expect(phone.push.available).toBe(true);
    expect(desk.push.available).toBe(false);
    await expect(desk.push.register()).rejects.toThrow();
  });

  it('registers and receives pushes over the cloud messaging client', async () => {
    // Holds the callback the platform registers, so the test can play the server. Unsubscribing
    // puts the empty function back.
    let deliver: (m: unknown) => void = () => {};
    const client = {
      register: async () => 'reg-1',
      onMessage: (cb: (m: unknown) => void) => ((deliver = cb), () => (deliver = () => {})),
    };
    const phone = new SimulatedPlatform('simulated', () => client, memoryStorage(), undefined);
    expect(await phone.push.register()).toBe('reg-1');
    const seen: unknown[] = [];
    const stop = phone.push.onNotification((n) => seen.push(n));
    deliver({ title: 'Outbid', body: 'x', data: { type: 'overBid', carId: 'c', auctionId: 'a' } });
    stop();
    // Sent after stop, so seen must still hold only the first message.
    deliver({ data: { type: 'rating' } });
    expect(seen).toEqual([
      { title: 'Outbid', message: 'x', additionalData: { type: 'overBid', carId: 'c', auctionId: 'a' }, id: undefined },
    ]);
  });

  // The routing data may sit under additionalData, under data, or at the top level of the message;
  // a null message gives an empty object instead of failing.
  it.each([
    [{ additionalData: { type: 'bidWon', offerId: 'o' } }, { type: 'bidWon', offerId: 'o' }],
    [{ data: { type: 'rating', ratingId: 'r' } }, { type: 'rating', ratingId: 'r' }],
    [
      { type: 'filterMatch', carId: 'c' },
      { type: 'filterMatch', carId: 'c' },
    ],
    [null, {}],
  ])('reads the routing data of %j', (message, additionalData) => {
    expect(toPushNotification(message).additionalData).toEqual(additionalData);
  });
});
