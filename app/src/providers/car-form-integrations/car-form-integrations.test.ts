/*
 * Checks how the vehicle on view travels from `CarFormIntegrationsProvider` into the three lookup
 * providers, and on to the panels that listen. The first groups need no server: they publish and
 * compare the values that `follow` has collected, on fresh providers for each test. The last group
 * starts a real server once and counts the requests a panel sends.
 */
import { Observable, catchError, concatMap, of, skip } from 'rxjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SelectedAccessory } from '../../models/car/car';
import { AutoCheckProvider } from '../auto-check/auto-check';
import { BlackbookProvider } from '../blackbook/blackbook';
import { NadaProvider } from '../nada/nada';
import { ServerApiError } from '../server-api/server-api';
import { testInjector } from '../../testing/injector';
import { startIntake, type IntakeSetup } from '../../testing/intake';
import { dealershipWithIntegrations } from '../../../../server/src/test/accounts';
import { CarFormIntegrationsProvider } from './car-form-integrations';

/**
 * All four come from one injector, so `feed` publishes into the very instances the tests read.
 */
let feed: CarFormIntegrationsProvider;
let nada: NadaProvider;
let blackbook: BlackbookProvider;
let autoCheck: AutoCheckProvider;

/** Every value a listener (a panel) receives, from the current one on. */
function follow<T>(stream: Observable<T>): T[] {
  // The array keeps growing after the return. The lookups are behavior subjects, so the current
  // value is already at index 0 and later publishes start at index 1.
  const seen: T[] = [];
  stream.subscribe((value) => seen.push(value));
  return seen;
}

const changeEvent = (value: string) => ({ detail: { value } });

beforeEach(async () => {
  // Fresh single instances per case: the current lookups live as long as the app.
  const injector = await testInjector();
  feed = injector.get(CarFormIntegrationsProvider);
  nada = injector.get(NadaProvider);
  blackbook = injector.get(BlackbookProvider);
  autoCheck = injector.get(AutoCheckProvider);
});

describe('CarFormIntegrationsProvider', () => {
  it('starts every lookup empty', () => {
    expect(follow(nada.nadaBody$)).toEqual([{}]);
    expect(follow(blackbook.blackbookBody$)).toEqual([{}]);
    expect(follow(autoCheck.autoCheckBody$)).toEqual([{}]);
    expect(follow(nada.nadaAccessoriesSelected$)).toEqual([[]]);
  });

  it('publishes the car on view into all three lookups', () => {
    feed.setCarToIntegrations('VIN1', 1200);
    expect(nada.nadaBody).toEqual({ regionCode: '3', vin: 'VIN1', mileage: 1200 });
    expect(blackbook.blackbookBody).toEqual({ vin: 'VIN1', mileage: 1200 });
    // The history lookup takes no mileage, so only the VIN arrives there.
    expect(autoCheck.autoCheckBody).toEqual({ vin: 'VIN1' });
  });

  it('keeps the fields a publish does not name, whichever screen published them', () => {
    feed.setCarToIntegrations('VIN1', 1200);
    feed.updateIntegrations(changeEvent('5000'), 'mileage');
    // The mileage has turned from the number 1200 into the text '5000', because form events
    // deliver text. The VIN is carried over from the publish before.
    expect(nada.nadaBody).toEqual({ regionCode: '3', vin: 'VIN1', mileage: '5000' });
    expect(blackbook.blackbookBody).toEqual({ vin: 'VIN1', mileage: '5000' });
    // This event has no `detail`, so the text is read from `target`, as with a native input event.
    feed.updateIntegrations({ target: { value: 'VIN2' } }, 'vin');
    expect(nada.nadaBody).toEqual({ regionCode: '3', vin: 'VIN2', mileage: '5000' });
    expect(blackbook.blackbookBody).toEqual({ vin: 'VIN2', mileage: '5000' });
    expect(autoCheck.autoCheckBody).toEqual({ vin: 'VIN2' });
  });

  it('publishes again on every change, so panels request again even when nothing changed for them', () => {
    const history = follow(autoCheck.autoCheckBody$);
    const valuations = follow(nada.nadaBody$);
    feed.updateIntegrations(changeEvent('VIN1'), 'vin');
    feed.updateIntegrations(changeEvent('100'), 'mileage');
    // The same mileage again on purpose: equal values are not filtered out. With the starting
    // value, three edits make four entries in each list.
    feed.updateIntegrations(changeEvent('100'), 'mileage');
    // The first value is the current one; then one per publish, the history lookup unchanged by mileage.
    expect(history).toEqual([{}, { vin: 'VIN1' }, { vin: 'VIN1' }, { vin: 'VIN1' }]);
    expect(valuations).toHaveLength(4);
  });

  it('publishes nothing for a field other than the VIN or the mileage', () => {
    const seen = [follow(nada.nadaBody$), follow(blackbook.blackbookBody$), follow(autoCheck.autoCheckBody$)];
    feed.updateIntegrations(changeEvent('red'), 'color');
    // One value each is the starting one; an unknown field name returns before anything is
    // published.
    expect(seen.map((values) => values.length)).toEqual([1, 1, 1]);
  });

  it.each([
    ['no list yet', null, 'NADA', false],
    ['an enabled integration', [{ uid: 'a', data: { name: 'NADA', enabled: true } }], 'NADA', true],
    ['a disabled one', [{ uid: 'a', data: { name: 'Blackbook', enabled: false } }], 'Blackbook', false],
    ['none of that name', [{ uid: 'a', data: { name: 'NADA', enabled: true } }], 'Autocheck', false],
    ['a name in another letter case', [{ uid: 'a', data: { name: 'nada', enabled: true } }], 'NADA', false],
    [
      'two of the name: the first decides',
      [
        { uid: 'a', data: { name: 'Autocheck', enabled: false } },
        { uid: 'b', data: { name: 'Autocheck', enabled: true } },
      ],
      'Autocheck',
      false,
    ],
  ])('hasIntegration with %s', (_case, list, name, expected) => {
    // Names are compared exactly and the first match decides, so an enabled duplicate further down
    // the list cannot switch the integration on.
    expect(feed.hasIntegration(list, name)).toBe(expected);
  });
});

describe('chosen accessory lists', () => {
  it('publishes a copy with clone, the very list without, and nothing as nothing', () => {
    const saved: SelectedAccessory[] = [{ code: 'A1', name: 'Sunroof' }];
    const received = follow(nada.nadaAccessoriesSelected$);
    nada.updateNadaAccessoriesSelectedSubject(saved, true);
    // Index 1 is the published copy, index 0 the initial empty list. Adding to the copy must leave
    // `saved` at one entry.
    received[1]!.push({ code: 'B2', name: 'Tow package' });
    expect(saved).toHaveLength(1);
    blackbook.updateBlackBookAccessoriesSelectedSubject(saved);
    const shared = follow(blackbook.blackbookAccessoriesSelected$);
    // `toBe` compares identity: without `clone` the listener holds the publisher's own array, and
    // changing it changes the saved list too.
    expect(shared[0]).toBe(saved);
    // With nothing to copy, `clone` has no effect and undefined itself is published, so listeners
    // must cope with it.
    nada.updateNadaAccessoriesSelectedSubject(undefined, true);
    expect(received[2]).toBeUndefined();
  });
});

describe('a panel following the lookup, against the real server', () => {
  let setup: IntakeSetup;

  beforeAll(async () => {
    setup = await startIntake();
    // Runs before any request, so that the dealership has its Blackbook integration when the panel
    // asks.
    await dealershipWithIntegrations(setup.server, 'dealer1', ['Blackbook']);
  }, 180_000);

  afterAll(() => setup?.stop());

  it('sends a request for every publish, unchanged ones too, and gets the server status back on failure', async () => {
    // Both providers come from the same setup, so the panel listens to the lookup that `intake`
    // fills.
    const intake = setup.get(CarFormIntegrationsProvider);
    const valuations = setup.get(BlackbookProvider);
    const answers: unknown[] = [];
    // What a valuation panel does: a request per lookup value it receives.
    const panel = valuations.blackbookBody$
      .pipe(
        skip(1),
        concatMap((body) => valuations.getByVIN(body).pipe(catchError((error: unknown) => of(error)))),
      )
      .subscribe((answer) => answers.push(answer));
    // Three publishes must give three answers. `skip(1)` leaves out the starting value,
    // `concatMap` queues the requests instead of cancelling earlier ones, and the inner
    // `catchError` turns a failure into an answer; caught outside, the first failure would end the
    // stream.
    intake.setCarToIntegrations('1HGCM82633A004352', 42000);
    intake.updateIntegrations(changeEvent('42000'), 'mileage');
    intake.updateIntegrations(changeEvent('42000'), 'mileage');
    await expect.poll(() => answers.length).toBe(3);
    panel.unsubscribe();
    // No valuation account is configured here: each request ends with the status and no server text.
    for (const answer of answers) {
      // The failure arrives as a value, so its type is checked before its status is read.
      expect(answer).toBeInstanceOf(ServerApiError);
      expect(answer).toMatchObject({ error: '' });
      expect([501, 503]).toContain((answer as ServerApiError).status);
    }
  });
});
