import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Change } from '../cloud.js';
import { SHARED_TEST_VEHICLE_DB_DIR } from '../outside/vehicleData/testing.js';
import { startTestServer, type TestServer } from '../test/server.js';
import { CATALOGUE_STATE, seedMakes } from './seedMakes.js';
import { startupTasks } from './index.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ ZANTOR_VEHICLE_DB_DIR: SHARED_TEST_VEHICLE_DB_DIR });
}, 120_000);

afterAll(async () => {
  await server?.close();
});

describe('seeding the makes catalogue', () => {
  it('is a startup task', () => {
    expect(startupTasks.map((task) => task.name)).toContain('seedMakes');
  });

  it('writes passenger-vehicle makes under their names with their models, once', async () => {
    const { store, outside } = server.app.zantor;
    const changes: Change[] = [];
    const stop = store.onCommit((batch) => changes.push(...batch));

    const first = await seedMakes(store, outside.vehicleData);
    expect(first.written).toBe(true);
    expect(first.makes).toBeGreaterThan(100);

    const makes = (await store.collection('makes').get()).docs.map((snap) => snap.id);
    expect(makes).toHaveLength(first.makes);
    expect(makes).toEqual(expect.arrayContaining(['Honda', 'Ford', 'Mercedes-Benz', 'Land Rover']));
    expect(makes).not.toContain('Peterbilt');
    expect((await store.doc('makes/Honda').get()).data()).toEqual({ name: 'Honda' });
    const hondaModels = (await store.collection('makes/Honda/models').get()).docs.map((snap) => snap.data()?.name);
    expect(hondaModels).toEqual(expect.arrayContaining(['Accord', 'Civic', 'Pilot']));
    expect((await store.collection('makes/Ford/models').get()).docs.map((snap) => snap.data()?.name)).toContain(
      'F-150',
    );

    const written = changes.length;
    expect(written).toBe(first.makes + first.models + 1);
    const again = await seedMakes(store, outside.vehicleData);
    expect(again).toEqual({ ...first, written: false });
    expect(changes).toHaveLength(written);
    stop();
  });

  it('seeds again when the record of the last seeding is gone, without losing entries added by hand', async () => {
    const { store, outside } = server.app.zantor;
    await store.doc('makes/Honda/models/by-hand').set({ name: 'Accord Crosstour Custom' });
    await store.doc(CATALOGUE_STATE).delete();
    expect((await seedMakes(store, outside.vehicleData)).written).toBe(true);
    expect((await store.doc('makes/Honda/models/by-hand').get()).exists).toBe(true);
  });

  it('keeps fields added by hand to seeded documents when a changed data set seeds again', async () => {
    const { store } = server.app.zantor;
    const catalogue = (names: Record<string, string>) => ({
      catalogueMakes: async () => [
        { id: '1', name: 'Zeta Motors', models: Object.entries(names).map(([id, name]) => ({ id, name })) },
      ],
    });
    await seedMakes(store, catalogue({ '901': 'Roadster', '902': 'Coupe' }));
    await store.doc('makes/Zeta Motors').update({ logo: 'zeta.png' });
    await store.doc('makes/Zeta Motors/models/901').update({ note: 'by hand' });

    // The data renames one model and adds another.
    expect((await seedMakes(store, catalogue({ '901': 'Roadster', '902': 'Coupé', '903': 'Wagon' }))).written).toBe(
      true,
    );
    const data = async (path: string) => (await store.doc(path).get()).data();
    expect(await data('makes/Zeta Motors')).toEqual({ name: 'Zeta Motors', logo: 'zeta.png' });
    expect(await data('makes/Zeta Motors/models/901')).toEqual({ name: 'Roadster', note: 'by hand' });
    expect(await data('makes/Zeta Motors/models/902')).toEqual({ name: 'Coupé' });
    expect(await data('makes/Zeta Motors/models/903')).toEqual({ name: 'Wagon' });
  });
});
