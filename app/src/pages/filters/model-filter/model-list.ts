import {
  FilterModel,
  makeModelKey,
  type FilterData,
  type FilterModelData,
  type MakeModelEntry,
} from '../../../models/filter/filter';
import type { ListItem } from '../../../models/listItem/listItem';
import type { ReferenceModel } from '../../../models/reference/reference';
import { byName } from '../make-filter/make-list';

/** A catalogue model on the model page: the filter's model document when there is one, and its tick. */
export interface ModelEntry {
  uid?: string;
  data: { name: string };
  ticked: boolean;
}

/** One entry per catalogue model, sorted by name; documents of models not in the catalogue are left out. */
export function buildModelList(
  catalogue: readonly ListItem<ReferenceModel>[],
  chosen: readonly ListItem<FilterModelData>[],
): ModelEntry[] {
  const byExactName = new Map<string, ListItem<FilterModelData>>();
  for (const model of chosen) {
    const name = model.data?.name;
    if (typeof name === 'string' && !byExactName.has(name)) byExactName.set(name, model);
  }
  return catalogue
    .map((item): ModelEntry => {
      const name = item.data?.name ?? item.uid;
      const document = byExactName.get(name);
      return document ? { uid: document.uid, data: { name }, ticked: true } : { data: { name }, ticked: false };
    })
    .sort(byName);
}

export const allTicked = (entries: readonly ModelEntry[]) => entries.every((entry) => entry.ticked);

export interface ModelChoice {
  makesModelsMap: Record<string, MakeModelEntry>;
  toCreate: FilterModel[];
  toDelete: string[];
}

/**
 * What a save of the shown entries writes: the filter's latest map with this make's shown models set or
 * removed (other makes' keys stay), the documents of newly ticked models and the ids of unticked ones.
 * Entries hidden by a search change nothing.
 */
export function modelChoice(
  makeName: string,
  shown: readonly ModelEntry[],
  latest: Partial<FilterData> | undefined,
): ModelChoice {
  const makesModelsMap = { ...(latest?.makesModelsMap ?? {}) };
  const toCreate: FilterModel[] = [];
  const toDelete: string[] = [];
  for (const entry of shown) {
    const key = makeModelKey(makeName, entry.data.name);
    if (entry.ticked) {
      makesModelsMap[key] = { make: makeName, model: entry.data.name };
      if (!entry.uid) {
        const model = new FilterModel();
        model.data.name = entry.data.name;
        toCreate.push(model);
      }
    } else {
      delete makesModelsMap[key];
      if (entry.uid) toDelete.push(entry.uid);
    }
  }
  return { makesModelsMap, toCreate, toDelete };
}
