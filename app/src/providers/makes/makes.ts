import { Injectable, inject } from '@angular/core';
import { Observable, combineLatest, map, of, switchMap } from 'rxjs';
import type { FilterMake, FilterMakeData } from '../../models/filter/filter';
import type { ListItem } from '../../models/listItem/listItem';
import type { OperationResult } from '../../models/operationResult/operationResult';
import { CloudProvider } from '../cloud/cloud';
import { DocumentStoreProvider, QueryFn } from '../document-store/document-store';
import { ModelsProvider } from '../models/models';

/** A make of a buyer's filter, handed on with the items of its chosen models. */
export interface FilterMakeWithModels extends ListItem<FilterMakeData> {
  models: ListItem[];
}

/** The makes chosen in a buyer's filter. */
@Injectable({ providedIn: 'root' })
export class MakesProvider extends DocumentStoreProvider {
  readonly usersCollection = 'users';
  readonly filtersCollection = 'filters';
  readonly makesCollection = 'makes';

  private readonly modelsProvider = inject(ModelsProvider);

  constructor() {
    super(inject(CloudProvider).store, '');
  }

  getMakes(userId: string, filterId: string, query?: QueryFn): Observable<ListItem<FilterMakeData>[]> {
    return this.col$<FilterMakeData>(this.makesPath(userId, filterId), query);
  }

  addMake(userId: string, filterId: string, make: FilterMake): Promise<OperationResult> {
    make.setCreateData(true, userId);
    if (!make.uid) make.uid = this.store.newId();
    return this.add({ uid: make.uid, data: make.data }, this.makesPath(userId, filterId));
  }

  /** The make with its models; again on every change of them. */
  getMakeWithModels(
    make: ListItem<FilterMakeData>,
    userId: string,
    filterId: string,
  ): Observable<FilterMakeWithModels> {
    return this.modelsProvider.getModels(userId, filterId, make.uid).pipe(map((models) => ({ ...make, models })));
  }

  /** Every make of the filter with its models; rebuilt whenever the list of makes changes. */
  getMakeListWithModels(userId: string, filterId: string): Observable<FilterMakeWithModels[]> {
    return this.getMakes(userId, filterId).pipe(
      switchMap((makes) =>
        makes.length === 0
          ? of([])
          : combineLatest(makes.map((make) => this.getMakeWithModels(make, userId, filterId))),
      ),
    );
  }

  private makesPath(userId: string, filterId: string): string {
    return `${this.usersCollection}/${userId}/${this.filtersCollection}/${filterId}/${this.makesCollection}`;
  }
}
