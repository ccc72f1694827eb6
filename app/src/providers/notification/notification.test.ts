/*
 * Runs push delivery and routing of NotificationProvider end to end, with a test server sending
 * messages to one phone device. The outer set-up signs the phone in and sets its current user; the
 * push suite then gives the provider an in-memory navigator, starts push and reads the stored
 * registration id back. Its tests share that navigator and id: they send a message and look at the
 * page stack it leaves. A separate check compares the push options with the build configuration.
 */
import { readFileSync } from 'node:fs';
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AuthService } from '../auth/auth';
import {
  eventually,
  makeDevice,
  seedUser,
  settle,
  startTestServer,
  useServer,
  type TestDevice,
  type TestServer,
} from '../../testing/devices';
import { DynamicLinkProvider } from '../dynamic-link/dynamic-link';
import type { PageRef } from '../nav/nav';
import { UserProvider } from '../user/user';
import { NotificationProvider, PUSH_INIT_OPTIONS, presentationOptionsOf, type RoutingNav } from './notification';

/**
 * The root navigator as routing sees it, in memory: calls queue one after another, as on the
 * navigation layer, and a page is its class name or its registered name.
 */
function memoryNav() {
  const stack: { page: string; params?: Record<string, any> }[] = [];
  let pushes = 0;
  let queue: Promise<unknown> = Promise.resolve();
  const name = (page: PageRef) => (typeof page === 'string' ? page : page.name);
  // The redirects call popToRoot, push and insert without awaiting each one, so their result
  // depends on this chain running them in call order. From [HomePage, auctions,
  // VehicleDetailsPage] a bid message gives [HomePage], then [HomePage, BidPage], then [HomePage,
  // auctions, BidPage].
  const step = (fn: () => void) =>
    (queue = queue.then(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      fn();
    }));
  const nav: RoutingNav & { setRoot(page: PageRef): Promise<unknown> } = {
    popToRoot: () => step(() => void stack.splice(1)),
    // Inserts and new roots are not counted, so a bid redirect adds two pages but one push.
    push: (page, params) => step(() => void ((pushes += 1), stack.push({ page: name(page), params }))),
    insert: (index, page, params) => step(() => void stack.splice(index, 0, { page: name(page), params })),
    setRoot: (page) => step(() => void stack.splice(0, stack.length, { page: name(page) })),
  };
  return { nav, stack, pushes: () => pushes, names: () => stack.map((v) => v.page) };
}

let server: TestServer;
let phone: TestDevice;
let registrationId: string;
let uid: string;

beforeAll(async () => {
  server = await startTestServer();
  useServer(server);
  const user = await seedUser(server, 'pushy');
  uid = user.uid;
  phone = await makeDevice({ phone: true });
  const failed = await phone.get(AuthService).login('standard', user.email, user.password, true);
  if (failed) throw new Error('the e-mail sign-in failed');
  const answer = await firstValueFrom(phone.get(DynamicLinkProvider).authToken(uid));
  await phone.get(AuthService).loginWithCustomToken(answer.jwt!);
  phone.get(UserProvider).setCurrentUser(uid);
  // The provider drops a registration id that arrives while the current user is null, so push must
  // not start before this holds.
  await eventually(async () => (await firstValueFrom(phone.get(UserProvider).user$)) !== null, 'the current user');
});

afterAll(async () => {
  phone?.close();
  await server?.close();
});

describe('push notifications on a phone', () => {
  const memory = memoryNav();
  const stack = memory.nav;

  beforeAll(async () => {
    const notifications = phone.get(NotificationProvider);
    // The navigator goes in before push starts: a notification handled without one is marked as
    // handled and opens nothing.
    notifications.setNav(stack);
    // Every resume starts a new push instance.
    for (let i = 0; i < 3; i++) notifications.initializePush();
    await eventually(async () => {
      const stored = (await server.app.zantor.store.doc(`users/${uid}`).get()).data();
      registrationId = stored?.registrationId as string;
      return !!registrationId;
    }, 'the stored registration id');
  });

  afterEach(async () => {
    await stack.setRoot('HomePage');
    await stack.push('ListingsTabPage');
  });

  const send = (additionalData: Record<string, string>) =>
    server.app.zantor.cloud.messaging.send(registrationId, { title: 't', message: 'm', additionalData });

  it('stores the registration id on the current user with the update stamps', async () => {
    const stored = (await server.app.zantor.store.doc(`users/${uid}`).get()).data();
    expect(stored).toMatchObject({ registrationId, modifiedBy: uid });
    expect(typeof stored?.dateModified).toBe('number');
  });

  it('opens the bid page above the auctions tab for "maxBidMet", once however many instances ran', async () => {
    await stack.setRoot('HomePage');
    await stack.push('ListingsTabPage');
    await stack.push('VehicleDetailsPage');
    // Taken after the set-up, which pushes two pages itself.
    const before = memory.pushes();
    expect(await send({ type: 'maxBidMet', carId: 'car1', auctionId: 'auc1' })).toBe(true);
    await eventually(() => memory.names().includes('BidPage'), 'the bid page');
    // BidPage is on the stack one queued step before the auctions tab is inserted below it. The
    // extra wait lets that insert finish and gives a duplicate push time to show.
    await settle();
    expect(memory.names()).toEqual(['HomePage', 'auctions', 'BidPage']);
    expect(memory.stack[2].params).toEqual({ cid: 'car1', aid: 'auc1' });
    expect(memory.pushes() - before).toBe(1);
  });

  it('opens the rating page right above the root for "rating"', async () => {
    await send({ type: 'rating', ratingId: 'r1' });
    await eventually(() => memory.names().includes('RatingPage'), 'the rating page');
    await settle();
    expect(memory.names()).toEqual(['HomePage', 'RatingPage']);
    expect(memory.stack[1].params).toEqual({ id: 'r1' });
  });

  it('opens the offer as the buyer for "bidWon"', async () => {
    await send({ type: 'bidWon', offerId: 'o1' });
    await eventually(() => memory.names().includes('OfferDetailsPage'), 'the offer page');
    await settle();
    expect(memory.names()).toEqual(['HomePage', 'auctions', 'OfferDetailsPage']);
    expect(memory.stack[2].params).toEqual({ offerId: 'o1', isSeller: false });
  });

  it('changes nothing for a type it does not know', async () => {
    const before = memory.names();
    await send({ type: 'somethingElse', carId: 'car1' });
    // No change is expected, so there is nothing to poll for; the wait gives a wrong redirect time
    // to appear.
    await settle(500);
    expect(memory.names()).toEqual(before);
  });
});

describe('the push set-up options', () => {
  it('are what the phone build gives its push plugin', () => {
    // Resolved from this module's own location, three folders up to app, so the working directory
    // does not matter.
    const config = JSON.parse(readFileSync(new URL('../../../capacitor.config.json', import.meta.url), 'utf8'));
    const configured: string[] = config.plugins.PushNotifications.presentationOptions;
    expect([...configured].sort()).toEqual(presentationOptionsOf(PUSH_INIT_OPTIONS));
    // forceShow gives alert, the iOS alert 'true' gives banner and list, and badge gives badge;
    // sound is 'false' and adds nothing.
    expect(presentationOptionsOf(PUSH_INIT_OPTIONS)).toEqual(['alert', 'badge', 'banner', 'list']);
  });
});
