/*
 * Exercises FilterProvider, and MakesProvider where the two meet, against a started server with
 * one buyer account. Filters are mostly seeded straight into the server's store, changed through
 * the provider, and read back from that store, so the provider's own reads cannot hide a wrong
 * write. Setup runs once and the documents stay between tests, so the tests keep to separate
 * filter ids. The last group covers lookups: vehicle data by year and make, and the catalogue kept
 * under make names.
 */
import { firstValueFrom, skipWhile } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Filter, FilterMake, FilterModel } from '../../models/filter/filter';
import { MakesProvider } from '../makes/makes';
import { startIntake, type IntakeSetup } from '../../testing/intake';
import { FilterProvider } from './filter';

let setup: IntakeSetup;
let filters: FilterProvider;
let makes: MakesProvider;
let uid: string;

/**
 * Reads through the server's store, not the provider under test.
 */
const stored = (path: string) =>
  setup.server.app.zantor.store
    .doc(path)
    .get()
    .then((snap) => snap.data());

/** A filter of the member's, as the server and the filter screens would have left it. */
async function seedFilter(id: string, extra: Record<string, unknown> = {}): Promise<string> {
  // `uid` is filled in by `beforeAll`, so this helper can only be called from inside a test.
  const path = `users/${uid}/filters/${id}`;
  // `set` replaces whatever is at the path, and `extra` is spread last so that it wins over the
  // defaults.
  await setup.server.app.zantor.store.doc(path).set({
    startYear: 1980,
    endYear: 2024,
    startMileage: 0,
    endMileage: 300000,
    priceStart: 0,
    priceEnd: 200000,
    distance: 10000,
    makesModelsMap: { hondaaccord: { make: 'Honda', model: 'Accord' } },
    companiesWithinDistanceRange: [{ companyId: 'dealer1' }],
    active: true,
    createdBy: uid,
    dateCreated: 1,
    ...extra,
  });
  return path;
}

beforeAll(async () => {
  setup = await startIntake('bob@dealer.test', 'dealer1', { buyer: true });
  filters = setup.get(FilterProvider);
  makes = setup.get(MakesProvider);
  // The paths built in the helpers and tests depend on this value.
  uid = setup.uid;
}, 180_000);

// `setup` is still undefined when the start failed; the optional call keeps that from raising a
// second error here.
afterAll(() => setup?.stop());

describe('FilterProvider: saving ranges', () => {
  it('creates a filter under a new id with creation stamps', async () => {
    const filter = new Filter();
    Object.assign(filter.data, { startYear: 2000, endYear: 2020, distance: 50 });
    const result = await firstValueFrom(filters.addFilter(uid, filter));
    expect(result).toMatchObject({ success: true, error: '' });
    // The provider puts the generated id into the filter it was given, and the next read relies on
    // it.
    expect(filter.uid).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await stored(`users/${uid}/filters/${filter.uid}`)).toMatchObject({
      startYear: 2000,
      active: true,
      createdBy: uid,
    });
  });

  it('writes only the seven ranges and the stamps, never the make map or the distance list', async () => {
    // The seeded ranges all differ from the screen's, for example startYear 1980 against 2005, so
    // a range that is not written shows up.
    const path = await seedFilter('ranges');
    const screen = new Filter();
    screen.uid = 'ranges';
    Object.assign(screen.data, {
      startYear: 2005,
      endYear: 2015,
      startMileage: 10,
      endMileage: 20,
      priceStart: 1,
      priceEnd: 2,
      distance: 25,
      // What a screen may still hold from an older read: it must not go back to the store.
      makesModelsMap: {},
      companiesWithinDistanceRange: [],
    });
    const result = await firstValueFrom(filters.updateFilter(uid, screen));
    expect(result.success).toBe(true);
    const after = await stored(path);
    expect(after).toMatchObject({
      startYear: 2005,
      endYear: 2015,
      startMileage: 10,
      endMileage: 20,
      priceStart: 1,
      priceEnd: 2,
      distance: 25,
      modifiedBy: uid,
    });
    // The seeded entry is still there, so the screen's empty map did not reach the store. The
    // distance list below is checked the same way.
    expect(after?.['makesModelsMap']).toEqual({ hondaaccord: { make: 'Honda', model: 'Accord' } });
    expect(after?.['companiesWithinDistanceRange']).toEqual([{ companyId: 'dealer1' }]);
  });
});

describe('FilterProvider: one make with its models in one batch', () => {
  // A function, because `uid` is not yet set when this describe block is set up.
  const modelsPath = (filterId: string) => `users/${uid}/filters/${filterId}/makes/honda/models`;
  // Sorted because the models get generated ids, so their stored order says nothing about the
  // order they were passed in.
  const modelNames = async (filterId: string) =>
    (await setup.server.app.zantor.store.collection(modelsPath(filterId)).get()).docs
      .map((d) => d.data()?.['name'])
      .sort();

  // Leaves the id unset, as for a model that has not been stored yet.
  function newModel(name: string): FilterModel {
    const entry = new FilterModel();
    entry.data.name = name;
    return entry;
  }

  it('changes the map and the model documents together', async () => {
    await seedFilter('batch');
    // Stored under the id 'old', which is passed below as the model to delete.
    await setup.server.app.zantor.store
      .doc(`${modelsPath('batch')}/old`)
      .set({ name: 'Accord', active: true, createdBy: uid, dateCreated: 1 });
    const filter = new Filter();
    filter.uid = 'batch';
    // The keys join make and model in lower case, so Honda Civic becomes hondacivic.
    filter.data.makesModelsMap = {
      hondacivic: { make: 'Honda', model: 'Civic' },
      hondafit: { make: 'Honda', model: 'Fit' },
    };
    const result = await filters.updateFilterWithMakesAndModels(
      filter,
      'honda',
      [newModel('Civic'), newModel('Fit')],
      ['old'],
      uid,
    );
    expect(result).toMatchObject({ success: true, error: '' });
    // Accord is gone and both new models are there, so deletion and creation went through in the
    // same call.
    expect(await modelNames('batch')).toEqual(['Civic', 'Fit']);
    const after = await stored(`users/${uid}/filters/batch`);
    // The map is replaced, not merged: the seeded hondaaccord key no longer exists.
    expect(Object.keys(after?.['makesModelsMap'] as object).sort()).toEqual(['hondacivic', 'hondafit']);
    // The seeded value survives, so this update leaves the ranges alone.
    expect(after?.['startYear']).toBe(1980);
  });

  it('still updates the filter when no model is created or deleted', async () => {
    await seedFilter('empty');
    const filter = new Filter();
    filter.uid = 'empty';
    filter.data.makesModelsMap = {};
    // With both model lists empty, the filter's own update is the only write left, and the empty
    // map must still replace the seeded entry.
    expect((await filters.updateFilterWithMakesAndModels(filter, 'honda', [], [], uid)).success).toBe(true);
    expect((await stored(`users/${uid}/filters/empty`))?.['makesModelsMap']).toEqual({});
  });

  it('writes nothing when any part of the batch is refused', async () => {
    // No such filter: its update fails, so the models must not appear either.
    const filter = new Filter();
    filter.uid = 'missing';
    filter.data.makesModelsMap = { hondacivic: { make: 'Honda', model: 'Civic' } };
    const result = await filters.updateFilterWithMakesAndModels(filter, 'honda', [newModel('Civic')], [], uid);
    expect(result.success).toBe(false);
    expect(result.error).toBeTruthy();
    // Reading a collection that has no documents gives an empty list and not an error, so this
    // check works without the filter.
    expect(await modelNames('missing')).toEqual([]);
  });

  it('lists a filter without makes as an empty list, and makes with their models', async () => {
    await seedFilter('lists');
    // An empty list has to be emitted; a stream that stayed silent without makes would leave a
    // waiting screen hanging.
    expect(await firstValueFrom(makes.getMakeListWithModels(uid, 'lists'))).toEqual([]);
    const honda = new FilterMake();
    honda.data.name = 'Honda';
    // `addMake` leaves the new id in `honda`, and the next call needs it to place the models under
    // this make.
    expect((await makes.addMake(uid, 'lists', honda)).success).toBe(true);
    const filter = Object.assign(new Filter(), { uid: 'lists' });
    await filters.updateFilterWithMakesAndModels(filter, honda.uid!, [newModel('Civic')], [], uid);
    // The stream may emit before the model is in the list. Emissions are skipped until the first
    // make has exactly one model; for an empty list the optional access gives undefined, which is
    // not 1, so it is skipped too.
    const listed = await firstValueFrom(
      makes.getMakeListWithModels(uid, 'lists').pipe(skipWhile((list) => list[0]?.models.length !== 1)),
    );
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ uid: honda.uid, data: { name: 'Honda' } });
    expect(listed[0].models.map((m) => m.data?.['name'])).toEqual(['Civic']);
  });
});

describe('FilterProvider: vehicle data and the catalogue', () => {
  it('lists model years, the makes of a year and the models of a make from the server', async () => {
    const years = await firstValueFrom(filters.getModelYears());
    expect(years.length).toBeGreaterThan(20);
    expect(years).toContain(2003);
    const hondaMakes = await firstValueFrom(filters.getChromeDataMakes('2003'));
    // Entries carry their name in `_` and their id in `$.id`; the id is what the model lookup
    // below takes.
    const honda = hondaMakes.find((entry) => entry._ === 'Honda');
    expect(honda?.$.id).toBeTruthy();
    const models = await firstValueFrom(filters.getChromeDataModelsByMake('2003', honda!.$.id));
    expect(models.map((entry) => entry._)).toContain('Accord');
  });

  it('reads the catalogue models under the make name', async () => {
    // The make's name, space included, is the document id, so the lookup by name has to use it
    // unchanged in the path.
    await setup.server.app.zantor.store.doc('makes/Land Rover').set({ name: 'Land Rover' });
    await setup.server.app.zantor.store.doc('makes/Land Rover/models/m1').set({ name: 'Range Rover Sport' });
    const models = await firstValueFrom(filters.getCatalogueModelsByMake('Land Rover'));
    expect(models.map((m) => m.data?.name)).toEqual(['Range Rover Sport']);
    const catalogue = await firstValueFrom(filters.getCatalogueMakes());
    // Checks only that the make is contained, so other makes in the catalogue do not matter.
    expect(catalogue.map((m) => m.uid)).toContain('Land Rover');
  });
});
