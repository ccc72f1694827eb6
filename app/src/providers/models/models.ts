/*
 * Reads the models under one make as an observable list, and queues their creation or removal on a
 * write batch handed in by the caller. The batch methods return that same batch without committing
 * it, so nothing is stored until someone else does. Reads and writes build their paths in one
 * place, so they address the same documents.
 */
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import type { FilterModel, FilterModelData } from '../../models/filter/filter';
import type { ListItem } from '../../models/listItem/listItem';
import { CloudProvider } from '../cloud/cloud';
import type { WriteBatch } from '../cloud/cloud-types';
import { DocumentStoreProvider, copyFields } from '../document-store/document-store';

/** The models chosen under one make of a buyer's filter. */
@Injectable({ providedIn: 'root' })
export class ModelsProvider extends DocumentStoreProvider {
  readonly usersCollection = 'users';
  readonly filtersCollection = 'filters';
  readonly makesCollection = 'makes';
  readonly modelsCollection = 'models';

  constructor() {
    super(inject(CloudProvider).store, '');
  }

  getModels(userId: string, filterId: string, makeId: string): Observable<ListItem<FilterModelData>[]> {
    return this.col$<FilterModelData>(this.modelsPath(userId, filterId, makeId));
  }

  addCreateModelListToBatch(
    batch: WriteBatch,
    userId: string,
    filterId: string,
    makeId: string,
    models: FilterModel[],
  ): WriteBatch {
    for (const model of models) {
      model.setCreateData(true, userId);
      // A uid already present is kept, so that document is the one written; a new id is put on the
      // caller's own object.
      if (!model.uid) model.uid = this.store.newId();
      batch.set(`${this.modelsPath(userId, filterId, makeId)}/${model.uid}`, copyFields(model.data));
    }
    return batch;
  }

  addDeleteModelListToBatch(
    batch: WriteBatch,
    userId: string,
    filterId: string,
    makeId: string,
    modelIds: string[],
  ): WriteBatch {
    // An empty id list leaves the batch unchanged.
    for (const id of modelIds) batch.delete(`${this.modelsPath(userId, filterId, makeId)}/${id}`);
    return batch;
  }

  /**
   * For "u1", "f1" and "m1" this gives users/u1/filters/f1/makes/m1/models; the batch methods
   * append an id to reach one document.
   */
  modelsPath(userId: string, filterId: string, makeId: string): string {
    return `${this.usersCollection}/${userId}/${this.filtersCollection}/${filterId}/${this.makesCollection}/${makeId}/${this.modelsCollection}`;
  }
}
