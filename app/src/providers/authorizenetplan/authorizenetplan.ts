/*
 * Reads the billing plans from the cloud store. The class only fixes the collection; the inherited
 * `col$` and `doc$` do the reading, for the list and for one plan.
 */
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import type { AuthorizeNetPlanData } from '../../models/authorizeNetPlan/authorizeNetPlan';
import type { ListItem } from '../../models/listItem/listItem';
import { CloudProvider } from '../cloud/cloud';
import { DocumentStoreProvider } from '../document-store/document-store';

/** The billing plans. The server seeds them at its first start; no client writes them. */
@Injectable({ providedIn: 'root' })
export class AuthorizeNetPlanProvider extends DocumentStoreProvider {
  constructor() {
    // `inject` works only in an injection context, so let Angular create this class; a plain `new`
    // elsewhere throws.
    super(inject(CloudProvider).store, 'authorizeNetPlans');
  }

  getAuthorizeNetPlans(): Observable<ListItem<AuthorizeNetPlanData>[]> {
    return this.col$<AuthorizeNetPlanData>();
  }

  getAuthorizeNetPlan(planId: string): Observable<ListItem<AuthorizeNetPlanData>> {
    return this.doc$<AuthorizeNetPlanData>(planId);
  }
}
