/*
 * Saves a car's photo list against a running server and compares four views of the result: the
 * store, the files on disk, the returned list and the order in which pictures were read. A fake
 * platform stands in for the phone's file cache, so a test decides which picture is readable as an
 * image and which one fails. Both tests work on the same car document and the same cache, and the
 * second undoes what the first left there. The server must be up before any entry or path is
 * built, because both take their address or folder from it.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PhotoListEntry } from '../../components/vehicle-summary/vehicle-format';
import type { CarData } from '../../models/car/car';
import { environment } from '../../environments/environment';
import { startIntake, type IntakeSetup } from '../../testing/intake';
import { PlatformProvider } from '../platform/platform';
import { CarImagesProvider } from './car-images';

let setup: IntakeSetup;
let jpeg: Blob;
/** The cache of the fake phone: its address to its picture, and the order they were read in. */
const cache = new Map<string, Blob>();
/**
 * The fake platform pushes into this one array, so a test empties it in place between saves.
 */
const reads: { name: string; storedBefore: string[] }[] = [];

/**
 * A function, since the data folder is known only once `setup` has been assigned.
 */
const storedPath = (name: string) =>
  path.join(setup.server.settings.dataDir, 'images', 'cars', 'dealer1', 'car1', name);

/**
 * Without a key the entry is a new picture whose address is also its key in `cache`; with one it
 * is a stored photo under the server's address. `environment.domain` is read at the call, so it
 * has to be set first.
 */
const picture = (name: string, key: string | null = null, isDefault = false): PhotoListEntry => ({
  fullPath: key ? `${environment.domain}/images/cars/dealer1/car1/${name}` : `blob:local/${name}`,
  path: '',
  name,
  key,
  isDefault,
});

beforeAll(async () => {
  const fakePlatform = {
    files: async () => ({
      readBlob: async (uri: string) => {
        // The last segment of the address: `blob:local/n1.jpeg` gives `n1.jpeg`.
        const name = uri.split('/').pop()!;
        // What the server holds when this picture is read: the upload before it has ended by then.
        reads.push({ name, storedBefore: ['n1.jpeg', 'bad.jpeg', 'n2.jpeg'].filter((n) => existsSync(storedPath(n))) });
        return cache.get(uri)!;
      },
    }),
  };
  setup = await startIntake('sally@dealer.test', 'dealer1', { salesPerson: true }, [
    { provide: PlatformProvider, useValue: fakePlatform },
  ]);
  // `savePhotos` builds the stored paths from this domain, so the expected paths start with the
  // test server's address.
  environment.domain = setup.server.url;
  jpeg = new Blob([
    new Uint8Array(
      await sharp({ create: { width: 64, height: 48, channels: 3, background: '#123456' } })
        .jpeg()
        .toBuffer(),
    ),
  ]);
  cache.set('blob:local/n1.jpeg', jpeg);
  // Plain text under a picture's name, which makes this one upload fail.
  cache.set('blob:local/bad.jpeg', new Blob(['not a picture']));
  cache.set('blob:local/n2.jpeg', jpeg);
  await setup.server.app.zantor.store.doc('cars/car1').set({
    companyId: 'dealer1',
    vin: 'V1',
    photos: [{ key: 'old.jpeg', path: `${setup.server.url}/images/cars/dealer1/car1/old.jpeg`, isDefault: true }],
    active: true,
    createdBy: setup.uid,
    dateCreated: 1,
  });
}, 180_000);

// `setup` is still undefined if the start itself failed.
afterAll(() => setup?.stop());

describe('saving a car’s photos', () => {
  const storedCar = async () =>
    (await setup.server.app.zantor.store.doc('cars/car1').get()).data() as Pick<CarData, 'photos' | 'modifiedBy'>;
  const shown = (list: PhotoListEntry[]) => list.map((e) => [e.name, e.key, e.isDefault]);

  it('uploads one at a time, saves in list order, and keeps the failed default in its place until the retry', async () => {
    const images = setup.get(CarImagesProvider);
    const car = { uid: 'car1', data: (await setup.server.app.zantor.store.doc('cars/car1').get()).data() as any };
    // The user made the third picture, whose upload fails, the default.
    const list = [
      picture('old.jpeg', 'old.jpeg', false),
      picture('n1.jpeg'),
      picture('bad.jpeg', null, true),
      picture('n2.jpeg'),
    ];
    const saved = await images.savePhotos(car, list, setup.uid);

    expect(saved.result.success).toBe(true);
    expect(saved.failed.map((e) => e.name)).toEqual(['bad.jpeg']);
    // Uploads side by side could not promise this: `n1.jpeg` is on disk before the next read
    // starts. The last entry also shows that the failed picture left no file and did not stop the
    // loop.
    expect(reads).toEqual([
      { name: 'n1.jpeg', storedBefore: [] },
      { name: 'bad.jpeg', storedBefore: ['n1.jpeg'] },
      { name: 'n2.jpeg', storedBefore: ['n1.jpeg'] },
    ]);
    let stored = await storedCar();
    // Meanwhile the car keeps its earlier default.
    expect(stored.photos!.map((p) => [p.key, p.isDefault])).toEqual([
      ['old.jpeg', true],
      ['n1.jpeg', false],
      ['n2.jpeg', false],
    ]);
    expect(stored.photos![1].path).toBe(`${setup.server.url}/images/cars/dealer1/car1/n1.jpeg`);
    expect(stored.modifiedBy).toBe(setup.uid);
    // No picture is read after this one, so `reads` cannot show that it arrived.
    expect(existsSync(storedPath('n2.jpeg'))).toBe(true);
    // The screen keeps the user's order and default; the pictures that went up are stored photos now.
    expect(shown(saved.list)).toEqual([
      ['old.jpeg', 'old.jpeg', false],
      ['n1.jpeg', 'n1.jpeg', false],
      ['bad.jpeg', null, true],
      ['n2.jpeg', 'n2.jpeg', false],
    ]);
    expect(saved.list[1]!.fullPath).toBe(stored.photos![1].path);

    // The retry uploads only the failed picture and writes the user's order and default.
    cache.set('blob:local/bad.jpeg', jpeg);
    reads.length = 0;
    // The car is passed with the photos just written, as `car.data` still holds those from before
    // the first save. The returned list gives `n1.jpeg` and `n2.jpeg` their keys, which keeps them
    // out of this upload.
    const retried = await images.savePhotos(
      { uid: 'car1', data: { ...car.data, photos: saved.photos } },
      saved.list,
      setup.uid,
    );
    expect(retried.failed).toEqual([]);
    expect(reads.map((r) => r.name)).toEqual(['bad.jpeg']);
    stored = await storedCar();
    expect(stored.photos!.map((p) => [p.key, p.isDefault])).toEqual([
      ['old.jpeg', false],
      ['n1.jpeg', false],
      ['bad.jpeg', true],
      ['n2.jpeg', false],
    ]);
  });

  it('gives a car without stored photos its first saved picture as default while the chosen one failed', async () => {
    const images = setup.get(CarImagesProvider);
    // With no stored photos there is no earlier default to fall back on.
    await setup.server.app.zantor.store.doc('cars/car1').update({ photos: [] });
    // The first test's retry left a real picture at this address.
    cache.set('blob:local/bad.jpeg', new Blob(['not a picture']));
    const car = { uid: 'car1', data: (await setup.server.app.zantor.store.doc('cars/car1').get()).data() as any };
    const saved = await images.savePhotos(car, [picture('bad.jpeg', null, true), picture('n1.jpeg')], setup.uid);
    // The written photos need a default now, so `n1.jpeg` gets it, while the screen's list still
    // marks the failed picture.
    expect(saved.photos.map((p) => [p.key, p.isDefault])).toEqual([['n1.jpeg', true]]);
    expect(shown(saved.list)).toEqual([
      ['bad.jpeg', null, true],
      ['n1.jpeg', 'n1.jpeg', false],
    ]);
  });
});
