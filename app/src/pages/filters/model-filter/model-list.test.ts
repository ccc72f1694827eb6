/*
 * Checks the list functions behind the make and model pages: matching the catalogue with the
 * filter's documents, searching, ticking, and turning ticks into what a save writes. The functions
 * take plain data and return plain data, so no page or store is set up. Empty input is covered for
 * both the ticks and the save.
 */
import { describe, expect, it } from 'vitest';
import { FilterMakeData, FilterModelData } from '../../../models/filter/filter';
import { buildMakeList, shownEntries } from '../make-filter/make-list';
import { allTicked, buildModelList, modelChoice } from './model-list';

const item = (uid: string, name: string) => ({ uid, data: { name } });
/** A make or model document of the filter, its data made by the model's own class. */
const filterDoc = <T extends { name?: string }>(Data: new () => T, uid: string, name: string) => ({
  uid,
  data: Object.assign(new Data(), { name }),
});
const makeDoc = (uid: string, name: string) => filterDoc(FilterMakeData, uid, name);
const modelDoc = (uid: string, name: string) => filterDoc(FilterModelData, uid, name);

describe('make and model lists', () => {
  it('lists every catalogue make by name, with the filter make document and its model count where there is one', () => {
    // The leading space shows that sorting trims and ignores case while the name itself is kept:
    // the names compare as "alfa romeo", "bmw" and "ford".
    const catalogue = [item('Ford', 'Ford'), item('alfa', ' alfa Romeo'), item('BMW', 'BMW')];
    const filterMakes = [
      { ...makeDoc('m1', 'Ford'), models: [modelDoc('x1', 'F-150'), modelDoc('x2', 'Focus')] },
      // Not in the catalogue, or not the same spelling: not shown.
      { ...makeDoc('m2', 'Tesla'), models: [modelDoc('x3', 'Model 3')] },
      { ...makeDoc('m3', 'bmw'), models: [modelDoc('x4', 'X5')] },
    ];
    const list = buildMakeList(catalogue, filterMakes);
    expect(list.map((entry) => [entry.data.name, entry.uid, entry.totalModelsSelected])).toEqual([
      [' alfa Romeo', undefined, 0],
      ['BMW', undefined, 0],
      ['Ford', 'm1', 2],
    ]);
    // Of the three names only "ford" contains "or"; "alfa romeo" has "ro" but not "or".
    expect(shownEntries(list, 'or').map((entry) => entry.data.name)).toEqual(['Ford']);
    // Without a text the page size applies, which gives 2 of the 3 entries.
    expect(shownEntries(list, '', 2)).toHaveLength(2);
  });

  it('ticks the catalogue models that have a document; an empty list counts as all ticked', () => {
    // "Pinto" has a document but no catalogue entry, so it gets no line in the result. "F-150"
    // comes before "Focus" because the hyphen sorts before the letter o.
    const list = buildModelList(
      [item('a', 'Focus'), item('b', 'F-150'), item('c', 'Escape')],
      [modelDoc('x1', 'F-150'), modelDoc('x9', 'Pinto')],
    );
    expect(list).toEqual([
      { data: { name: 'Escape' }, ticked: false },
      { uid: 'x1', data: { name: 'F-150' }, ticked: true },
      { data: { name: 'Focus' }, ticked: false },
    ]);
    expect(allTicked(list)).toBe(false);
    expect(allTicked([])).toBe(true);
  });

  it('a save sets and removes the shown models only, keeping other makes and hidden entries as they were', () => {
    const latest = {
      makesModelsMap: {
        hondaaccord: { make: 'Honda', model: 'Accord' },
        landroverdefender: { make: 'Land Rover', model: 'Defender' },
        landroverrangeroversport: { make: 'Land Rover', model: 'Range Rover Sport' },
      },
    };
    // One entry for each outcome: unticked with a document is deleted, ticked without one is
    // created, and unticked without one changes nothing.
    const shown = [
      { data: { name: 'Range Rover Sport' }, ticked: false, uid: 'x1' },
      { data: { name: 'Discovery Sport' }, ticked: true },
      { data: { name: 'Evoque' }, ticked: false },
    ];
    const choice = modelChoice('Land Rover', shown, latest);
    // The new key is make and model joined, lower-cased and without spaces: "Land Rover" and
    // "Discovery Sport" give "landroverdiscoverysport".
    expect(choice.makesModelsMap).toEqual({
      hondaaccord: { make: 'Honda', model: 'Accord' },
      // Hidden by the search at the time of saving: untouched.
      landroverdefender: { make: 'Land Rover', model: 'Defender' },
      landroverdiscoverysport: { make: 'Land Rover', model: 'Discovery Sport' },
    });
    expect(choice.toCreate.map((model) => model.data.name)).toEqual(['Discovery Sport']);
    expect(choice.toDelete).toEqual(['x1']);
    // The latest map is merged into, not changed in place.
    expect(Object.keys(latest.makesModelsMap)).toHaveLength(3);
  });

  it('a make without catalogue models saves the map as it was, with nothing to create or delete', () => {
    // Undefined is what the page passes when no filter has arrived yet; the result then starts
    // from an empty map.
    expect(modelChoice('Ford', [], undefined)).toEqual({ makesModelsMap: {}, toCreate: [], toDelete: [] });
  });
});
