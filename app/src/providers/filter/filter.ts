/*
 * Reaches filter data by two routes: HTTP posts to the application's server for model years,
 * makes, models and distances, and the document store for saved filters and the catalogue. The
 * HTTP methods wrap their arguments in a typed body and return Angular's cold observable, so a
 * request goes out on subscription and again for each further subscription. The store methods rely
 * on helpers inherited from the base class and name their collection path in each call. Saving a
 * filter together with its models takes a separate route, where several changes are queued on one
 * batch and committed together.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, from } from 'rxjs';
import { environment } from '../../environments/environment';
import { Filter, FilterData, FilterModel } from '../../models/filter/filter';
import type { ListItem } from '../../models/listItem/listItem';
import { OperationResult } from '../../models/operationResult/operationResult';
import type { ReferenceMake, ReferenceModel } from '../../models/reference/reference';
import { CloudProvider } from '../cloud/cloud';
import type { WriteBatch } from '../cloud/cloud-types';
import { DocumentStoreProvider, copyFields } from '../document-store/document-store';
import { ModelsProvider } from '../models/models';

/** Body of the makes and models requests. */
export interface VehicleDataQuery {
  modelYear: string;
  /**
   * Left out when makes are asked for by year alone; set to the make's id when its models are
   * asked for.
   */
  divisionId?: string;
}

/** One make or model of the vehicle-data lists: its name under "_", its id under "$". */
export interface VehicleDataEntry {
  _: string;
  $: { id: string };
}

export interface UserDistanceBody {
  companyId: string;
  userId: string;
}

export interface CompanyDistanceBody {
  companyId: string;
}

/** A buyer's saved filters, the catalogue, and the vehicle-data and distance lists of the server. */
@Injectable({ providedIn: 'root' })
export class FilterProvider extends DocumentStoreProvider {
  readonly usersCollection = 'users';
  readonly filtersCollection = 'filters';
  readonly makesCollection = 'makes';
  readonly modelsCollection = 'models';

  private readonly http = inject(HttpClient);
  private readonly modelsProvider = inject(ModelsProvider);

  constructor() {
    super(inject(CloudProvider).store, '');
  }

  // Vehicle data and distances: plain posts to full addresses; failures reach the caller as they are.

  getModelYears(): Observable<(string | number)[]> {
    return this.http.post<(string | number)[]>(this.serverUrl('/api/chromedata/getModelYears'), {});
  }

  getChromeDataMakes(modelYear: string): Observable<VehicleDataEntry[]> {
    const body: VehicleDataQuery = { modelYear };
    return this.http.post<VehicleDataEntry[]>(this.serverUrl('/api/chromedata/getDivisions'), body);
  }

  getChromeDataModelsByMake(modelYear: string, makeId: string): Observable<VehicleDataEntry[]> {
    const body: VehicleDataQuery = { modelYear, divisionId: makeId };
    return this.http.post<VehicleDataEntry[]>(this.serverUrl('/api/chromedata/getModels'), body);
  }

  postFilterUserDistance(companyId: string, userId: string): Observable<unknown> {
    const body: UserDistanceBody = { companyId, userId };
    return this.http.post(this.serverUrl('/api/filter/userDistance'), body);
  }

  postFilterCompanyDistance(companyId: string): Observable<unknown> {
    const body: CompanyDistanceBody = { companyId };
    return this.http.post(this.serverUrl('/api/filter/companyDistance'), body);
  }

  // The store.

  getFilter(filterId: string, userId: string): Observable<ListItem<FilterData>> {
    // The filter's id comes first here, while the other filter methods take the user's id first.
    // Both are plain strings, so the compiler does not notice a swap.
    return this.doc$<FilterData>(filterId, this.filtersPath(userId));
  }

  getFilterList(userId: string): Observable<ListItem<FilterData>[]> {
    return this.col$<FilterData>(this.filtersPath(userId));
  }

  addFilter(userId: string, filter: Filter): Observable<OperationResult> {
    // An id already set is kept. A new one is written to the caller's own object, which can
    // therefore be read for the id straight after the call.
    if (!filter.uid) filter.uid = this.store.newId();
    filter.setCreateData(true, userId);
    return from(this.add({ uid: filter.uid, data: filter.data }, this.filtersPath(userId)));
  }

  /** Writes the seven ranges and the update stamps only: the make map and the distance list stay. */
  updateFilter(userId: string, filter: Filter): Observable<OperationResult> {
    // This stamp lands on the caller's own filter, whereas setUpdateData below runs on the newly
    // built Filter whose data is written.
    filter.data.modifiedBy = userId;
    const ranges = new Filter().populateWithObjectFromDB({ uid: filter.uid ?? '', data: filter.data });
    ranges.setUpdateData(userId);
    return from(this.update(ranges.uid ?? '', ranges.data, this.filtersPath(userId)));
  }

  /** The filter's update and one make's models created and deleted, in one batch. */
  async updateFilterWithMakesAndModels(
    filter: Filter,
    makeId: string,
    modelsToCreate: FilterModel[],
    modelIdsToDelete: string[],
    userId: string,
  ): Promise<OperationResult> {
    // Queuing and committing both sit inside the try, so a failure in either resolves to a result
    // marked false instead of rejecting. Callers have to look at the result; a catch on the
    // promise would not see it.
    try {
      const batch = this.store.batch();
      // Runs before the filter is queued, so that the fields handed to the batch already include
      // what it sets.
      filter.setUpdateData(userId);
      this.addUpdateFilterToBatch(batch, userId, filter);
      this.modelsProvider.addCreateModelListToBatch(batch, userId, filter.uid ?? '', makeId, modelsToCreate);
      this.modelsProvider.addDeleteModelListToBatch(batch, userId, filter.uid ?? '', makeId, modelIdsToDelete);
      await batch.commit();
      return new OperationResult(true, '');
    } catch (error) {
      return new OperationResult(false, error);
    }
  }

  /**
   * Only queues the update and leaves the commit to the caller. The filter needs its uid, which
   * forms the last part of the path: user u1 and filter f1 give users/u1/filters/f1.
   */
  addUpdateFilterToBatch(batch: WriteBatch, userId: string, filter: Filter): WriteBatch {
    return batch.update(`${this.filtersPath(userId)}/${filter.uid}`, copyFields(filter.data));
  }

  getCatalogueMakes(): Observable<ListItem<ReferenceMake>[]> {
    return this.col$<ReferenceMake>(this.makesCollection);
  }

  getCatalogueModelsByMake(makeName: string): Observable<ListItem<ReferenceModel>[]> {
    // The catalogue is keyed by the make's name, not by an id as in the vehicle-data lists: Ford
    // gives makes/Ford/models.
    return this.col$<ReferenceModel>(`${this.makesCollection}/${makeName}/${this.modelsCollection}`);
  }

  private filtersPath(userId: string): string {
    return `${this.usersCollection}/${userId}/${this.filtersCollection}`;
  }

  private serverUrl(path: string): string {
    // The parts are joined without a separator, so each path passed in brings its own leading
    // slash.
    return environment.nodeServerBaseUrl + path;
  }
}
