import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { AdminStore, Snap } from '../cloud.js';
import type { CatalogueMake, VehicleDataService } from '../outside/vehicleData/index.js';
import type { StartupTask } from './index.js';

/** Server-only record of the last seeding (no access rule lets a client read `serverState`). */
export const CATALOGUE_STATE = 'serverState/makesCatalogue';
const WRITES_PER_BATCH = 500;

// The make's name is its document id, so a name that cannot be one path segment is left out.
function usableAsId(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !/[\u0000-\u001f]/.test(name);
}

export interface SeedResult {
  written: boolean;
  makes: number;
  models: number;
}

/**
 * Fills `makes/{name}` = { name } and `makes/{name}/models/{id}` = { name } from the offline data.
 * Skipped when the same catalogue was seeded before; a changed data set adds and renames (never deletes,
 * and never drops other fields, so what was added by hand stays).
 */
export async function seedMakes(
  store: AdminStore,
  vehicleData: Pick<VehicleDataService, 'catalogueMakes'>,
  log?: FastifyBaseLogger,
): Promise<SeedResult> {
  const makes: CatalogueMake[] = [];
  for (const make of await vehicleData.catalogueMakes()) {
    if (usableAsId(make.name)) makes.push(make);
    else log?.warn({ make: make.name }, 'catalogue make left out: its name cannot be a document id');
  }
  const models = makes.reduce((sum, make) => sum + make.models.length, 0);
  const version = createHash('sha256').update(JSON.stringify(makes)).digest('hex');
  const state = await store.doc(CATALOGUE_STATE).get();
  if (state.exists && state.data()?.version === version) return { written: false, makes: makes.length, models };

  // Stored names by path: a document that exists gets only its name updated, so fields added by hand stay.
  const stored = new Map<string, unknown>();
  const remember = (docs: Snap[]) => {
    for (const snap of docs) stored.set(snap.path, snap.data()?.name);
  };
  remember((await store.collection('makes').get()).docs);
  const writes: { path: string; name: string }[] = [];
  for (const make of makes) {
    const makePath = `makes/${make.name}`;
    remember((await store.collection(`${makePath}/models`).get()).docs);
    writes.push({ path: makePath, name: make.name });
    for (const model of make.models) writes.push({ path: `${makePath}/models/${model.id}`, name: model.name });
  }
  const changed = writes.filter((write) => stored.get(write.path) !== write.name);
  for (let start = 0; start < changed.length; start += WRITES_PER_BATCH) {
    const batch = store.batch();
    for (const write of changed.slice(start, start + WRITES_PER_BATCH)) {
      if (stored.has(write.path)) batch.update(write.path, { name: write.name });
      else batch.set(write.path, { name: write.name });
    }
    await batch.commit();
  }
  // Written last: a start that stopped half way seeds again.
  await store.doc(CATALOGUE_STATE).set({ version, makes: makes.length, models, source: 'vpic' });
  return { written: true, makes: makes.length, models };
}

export function seedMakesTask(): StartupTask {
  return {
    name: 'seedMakes',
    async run(ctx) {
      const result = await seedMakes(ctx.store, ctx.outside.vehicleData, ctx.log);
      ctx.log.info(result, result.written ? 'makes catalogue seeded' : 'makes catalogue already seeded');
      // Not awaited: the server may listen while the decoder warms.
      ctx.outside.vehicleData.warmUp?.().catch((error: unknown) => {
        ctx.log.warn({ err: error }, 'vehicle data warm-up failed');
      });
    },
  };
}
