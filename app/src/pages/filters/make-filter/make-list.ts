import type { FilterMakeData } from '../../../models/filter/filter';
import type { ListItem } from '../../../models/listItem/listItem';
import type { ReferenceMake } from '../../../models/reference/reference';
import type { FilterMakeWithModels } from '../../../providers/makes/makes';

/** A catalogue make as the make page lists it: the filter's make document when there is one. */
export interface MakeEntry {
  uid?: string;
  data: { name: string } & Partial<FilterMakeData>;
  models: ListItem[];
  totalModelsSelected: number;
}

export const FIRST_PAGE_SIZE = 25;
export const NEXT_PAGE_SIZE = 30;

export const byName = (a: { data: { name?: string } }, b: { data: { name?: string } }) => {
  const left = (a.data.name ?? '').trim().toLowerCase();
  const right = (b.data.name ?? '').trim().toLowerCase();
  return left < right ? -1 : left > right ? 1 : 0;
};

/** One entry per catalogue make, sorted by name; make documents whose name is not in the catalogue are left out. */
export function buildMakeList(
  catalogue: readonly ListItem<ReferenceMake>[],
  filterMakes: readonly FilterMakeWithModels[],
): MakeEntry[] {
  const byExactName = new Map<string, FilterMakeWithModels>();
  for (const make of filterMakes) {
    const name = make.data?.name;
    if (typeof name === 'string' && !byExactName.has(name)) byExactName.set(name, make);
  }
  const entries: MakeEntry[] = [];
  for (const item of catalogue) {
    const name = item.data?.name ?? item.uid;
    const chosen = byExactName.get(name);
    entries.push(
      chosen
        ? {
            uid: chosen.uid,
            data: { ...chosen.data, name },
            models: chosen.models,
            totalModelsSelected: chosen.models.length,
          }
        : { data: { name }, models: [], totalModelsSelected: 0 },
    );
  }
  return entries.sort(byName);
}

/** The entries a search text matches (lower-cased containment), or the first page when there is no text. */
export function shownEntries<T extends { data: { name?: string } }>(
  entries: readonly T[],
  searchText: string,
  pageSize = entries.length,
): T[] {
  const text = searchText.toLowerCase();
  if (!text) return entries.slice(0, pageSize);
  return entries.filter((entry) => (entry.data.name ?? '').toLowerCase().includes(text));
}

/** The search bar's text, lower-cased as both filter pages compare it. */
export function searchTextOf(event: Event): string {
  return String((event as CustomEvent).detail?.value ?? '').toLowerCase();
}
