/*
 * Runs DocumentStoreProvider against a test cloud that is started once for the whole suite, and
 * checks both the returned result and what the store holds afterwards. Writes go through `things`,
 * while `stored` reads the document back past the provider, so a success reported without a write
 * would show. The tests share one collection and nothing is cleared between them, which is why
 * they use separate document ids and the list test narrows by a tag. Refusals come from two
 * places: the provider's stamp checks, which return before the store is called, and the rules
 * below, which answer with a store error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom, Observable } from 'rxjs';
import type { CloudClient } from '@zantor/cloud/client';
import { BaseModel } from '../../models/baseModel/baseModel';
import { ListItem } from '../../models/listItem/listItem';
import { nextValue, startTestCloud, TestCloud } from '../../testing/cloud-server';
import { StoreClient } from '../cloud/cloud-types';
import {
  CREATE_DATA_REQUIRED,
  DELETE_DATA_REQUIRED,
  DocumentStoreProvider,
  NO_DATA_TO_DELETE,
  NO_DATA_TO_SAVE,
  UPDATE_DATA_REQUIRED,
} from './document-store';

class ThingData extends BaseModel {
  name?: string;
  nested?: { a: number };
}

/**
 * Carries the three stamps that `add` demands (active, createdBy, dateCreated), so the write gets
 * past the provider and the rules decide.
 */
const stamped = (name: string) => Object.assign(new ThingData().setCreateData(true, 'u1'), { name });

const open = () => true;
const rules = [
  // A record named "denied" is refused, so a batch can be half allowed.
  {
    match: 'things/{id}',
    read: open,
    // A record without a name is let through as well, since undefined is not 'denied'.
    create: (ctx: any) => ctx.incoming?.name !== 'denied',
    update: open,
    delete: open,
  },
];

/**
 * Adapts a stream to the form `nextValue` is given here: a function that takes a callback and
 * returns its own unsubscribe.
 */
function values<T>(stream: Observable<T>) {
  return (next: (v: T) => void) => {
    const sub = stream.subscribe(next);
    return () => sub.unsubscribe();
  };
}

describe('DocumentStoreProvider against the real store', () => {
  let server: TestCloud;
  let client: CloudClient;
  let things: DocumentStoreProvider;
  // Gives undefined for a document that does not exist, which is how the tests prove that nothing
  // was written.
  const stored = async (id: string, path = 'things') => (await client.store.doc(`${path}/${id}`).get()).data();

  beforeAll(async () => {
    server = await startTestCloud(rules);
    client = server.client();
    // The cast through unknown switches off the type check between the two store types, so a
    // mismatch would only show when the tests run.
    things = new DocumentStoreProvider(client.store as unknown as StoreClient, 'things');
  });
  afterAll(() => server.stop());

  // The add check goes by truthiness, so false, '' and 0 are refused just like a missing stamp.
  it.each([
    ['active false', { active: false, createdBy: 'u1', dateCreated: 5 }],
    ['empty createdBy', { active: true, createdBy: '', dateCreated: 5 }],
    ['dateCreated 0', { active: true, createdBy: 'u1', dateCreated: 0 }],
    ['no stamps', new ThingData()],
  ])('add refuses a record with %s and writes nothing', async (_case, data) => {
    const result = await things.add({ uid: 'refused', data });
    expect(result).toEqual({ success: false, error: CREATE_DATA_REQUIRED });
    expect(await stored('refused')).toBeUndefined();
  });

  it('add without uid stores under a new id left in the item; with a uid it replaces that document', async () => {
    // Kept in a variable because `add` writes the generated id into the item itself.
    const item: { uid?: string; data: ThingData } = { data: stamped('first') };
    expect(await things.add(item)).toEqual({ success: true, error: '' });
    expect(item.uid).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await stored(item.uid!)).toMatchObject({ name: 'first', active: true, createdBy: 'u1' });

    // Has no name on purpose: a merge would keep 'first', so the missing name below proves that
    // the document was replaced.
    const replacement = Object.assign(new ThingData().setCreateData(true, 'u2'), { nested: { a: 1 } });
    expect((await things.add({ uid: item.uid, data: replacement })).success).toBe(true);
    const after = await stored(item.uid!);
    expect(after).toMatchObject({ createdBy: 'u2', nested: { a: 1 } });
    expect(after).not.toHaveProperty('name');
  });

  it('update accepts empty update stamps, refuses missing ones, and fails on a missing document', async () => {
    await things.add({ uid: 'upd', data: stamped('before') });
    // Unlike the add check, this one only asks that the stamps are not null or undefined, so ''
    // and 0 pass.
    expect(await things.update('upd', { modifiedBy: '', dateModified: 0, name: 'after' })).toEqual({
      success: true,
      error: '',
    });
    // createdBy was not in the update and survives, so only the given fields change.
    expect(await stored('upd')).toMatchObject({ name: 'after', createdBy: 'u1', modifiedBy: '', dateModified: 0 });

    expect(await things.update('upd', { modifiedBy: 'u1', name: 'x' })).toEqual({
      success: false,
      error: UPDATE_DATA_REQUIRED,
    });
    // null counts as missing here, the same as the undefined dateModified in the case before.
    expect(await things.update('upd', { modifiedBy: null, dateModified: 1 })).toEqual({
      success: false,
      error: UPDATE_DATA_REQUIRED,
    });

    // Both stamps are present, so the call reaches the store; its rejection comes back as the
    // result's error instead of being thrown.
    const missing = await things.update('nobody', { modifiedBy: 'u1', dateModified: 1 });
    expect(missing.success).toBe(false);
    expect(missing.error).toMatchObject({ code: 'not-found' });
  });

  it('softDelete needs the deletion stamps and keeps the document', async () => {
    await things.add({ uid: 'soft', data: stamped('soft') });
    expect(await things.softDelete('soft', { deletedBy: 'u1' })).toEqual({
      success: false,
      error: DELETE_DATA_REQUIRED,
    });
    const data = new ThingData().setDeleteData('u1');
    // The empty modification stamps are real values, not undefined, so the soft delete writes them
    // to the document too.
    expect(data).toMatchObject({ modifiedBy: '', dateModified: 0, deletedBy: 'u1' });
    expect((await things.softDelete('soft', { ...data })).success).toBe(true);
    expect(await stored('soft')).toMatchObject({ name: 'soft', deletedBy: 'u1', modifiedBy: '', dateModified: 0 });
  });

  it('hardDelete removes a document, and succeeds for one that does not exist', async () => {
    await things.add({ uid: 'gone', data: stamped('gone') });
    expect(await things.hardDelete('gone')).toEqual({ success: true, error: '' });
    expect(await stored('gone')).toBeUndefined();
    // Success therefore does not tell a caller that the document had existed.
    expect(await things.hardDelete('never-was')).toEqual({ success: true, error: '' });
  });

  it('empty batches succeed with their texts and touch nothing', async () => {
    // The error field carries a text although the call succeeded, so callers have to test
    // `success`.
    expect(await firstValueFrom(things.addCollection([]))).toEqual({ success: true, error: NO_DATA_TO_SAVE });
    expect(await firstValueFrom(things.hardDeleteCollection([]))).toEqual({ success: true, error: NO_DATA_TO_DELETE });
  });

  it('addCollection writes every item in one batch when at least one is stamped, and refuses when none is', async () => {
    const items: { uid?: string; data: object }[] = [
      { data: stamped('stamped') },
      { uid: 'plain', data: { name: 'plain' } },
    ];
    expect(await firstValueFrom(things.addCollection(items))).toEqual({ success: true, error: '' });
    // As with `add`, the new id is left in the caller's own item.
    expect(items[0].uid).toBeTruthy();
    expect(await stored(items[0].uid!)).toMatchObject({ name: 'stamped' });
    // The exact match shows that the unstamped item is stored as given, with no stamps added.
    expect(await stored('plain')).toEqual({ name: 'plain' });

    const refused = [{ uid: 'r1', data: { name: 'a' } }];
    expect(await firstValueFrom(things.addCollection(refused))).toEqual({
      success: false,
      error: CREATE_DATA_REQUIRED,
    });
    expect(await stored('r1')).toBeUndefined();
  });

  it('a refused batch writes none of its documents and reports the store error', async () => {
    // Both items are stamped, so the provider sends the batch and the refusal comes from the
    // create rule.
    const result = await firstValueFrom(
      things.addCollection([
        { uid: 'half', data: stamped('ok') },
        { uid: 'refused-part', data: stamped('denied') },
      ]),
    );
    expect(result.success).toBe(false);
    expect(result.error).toMatchObject({ code: 'permission-denied' });
    // This record alone would have been allowed; it is absent because a batch is applied as a
    // whole or not at all.
    expect(await stored('half')).toBeUndefined();
    expect(await stored('refused-part')).toBeUndefined();
  });

  it('hardDeleteCollection deletes every id in one batch', async () => {
    await things.add({ uid: 'd1', data: stamped('d1') });
    await things.add({ uid: 'd2', data: stamped('d2') });
    expect(await firstValueFrom(things.hardDeleteCollection(['d1', 'd2']))).toEqual({ success: true, error: '' });
    expect([await stored('d1'), await stored('d2')]).toEqual([undefined, undefined]);
  });

  it('doc$ of a missing id emits the id without data, then the data once it is created', async () => {
    const seen: ListItem[] = [];
    const sub = things.doc$('later').subscribe((item) => seen.push(item));
    try {
      // The first emission must arrive before the document is created, or seen[0] could already
      // hold data.
      await expect.poll(() => seen.length).toBeGreaterThan(0);
      expect(seen[0]).toEqual({ uid: 'later' });
      await things.add({ uid: 'later', data: stamped('now') });
      // Looks at the latest emission, not at a fixed index, so extra emissions in between do no
      // harm.
      await expect.poll(() => seen.at(-1)?.data?.['name']).toBe('now');
      expect(seen.at(-1)?.uid).toBe('later');
    } finally {
      // Runs even when a poll above fails, so the listener does not stay attached during later
      // tests.
      sub.unsubscribe();
    }
  });

  it('col$ emits the whole narrowed list again on every change, in query order', async () => {
    // The tag keeps documents of the other tests out of the list, so its length can be relied on.
    const orderedFor = (tag: string) => things.col$(null, (ref) => ref.where('tag', '==', tag).orderBy('rank', 'desc'));
    await things.add({ uid: 'c1', data: Object.assign(stamped('c1'), { tag: 'col', rank: 1 }) });
    const first = await nextValue(values(orderedFor('col')), (list) => list.length === 1);
    expect(first.map((i) => i.uid)).toEqual(['c1']);

    // Started before c2 is written and awaited after it, so the stream has to deliver the change.
    // Rank 2 then sorts ahead of rank 1.
    const later = nextValue(values(orderedFor('col')), (list) => list.length === 2);
    await things.add({ uid: 'c2', data: Object.assign(stamped('c2'), { tag: 'col', rank: 2 }) });
    expect((await later).map((i) => i.uid)).toEqual(['c2', 'c1']);
  });

  it('col returns a given reference unchanged, without the query; doc returns a given reference unchanged', () => {
    const store = client.store as unknown as StoreClient;
    const ref = store.collection('things');
    let queried = false;
    // The callback would set `queried` and return a limited query, so both checks fail if it is
    // ever applied to a given reference.
    expect(things.col(ref, (r) => ((queried = true), r.limit(1)))).toBe(ref);
    expect(queried).toBe(false);
    const docRef = store.doc('things/abc');
    expect(things.doc(docRef)).toBe(docRef);
    expect(things.doc('things/abc').path).toBe('things/abc');
  });

  it('live reads pass the store error on as the stream error', async () => {
    // No rule matches this collection, so reading it is refused.
    const denied = new DocumentStoreProvider(client.store as unknown as StoreClient, 'secret');
    // Only the error callback resolves the promise; a stream that does not fail leaves the test to
    // run into its timeout.
    const error = await new Promise<any>((resolve) => denied.col$().subscribe({ error: resolve }));
    expect(error).toMatchObject({ code: 'permission-denied' });
  });
});
