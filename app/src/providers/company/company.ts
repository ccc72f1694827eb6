import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import type { CompanyData } from '../../models/company/company';
import type { IntegrationData } from '../../models/integration/integration';
import type { ListItem } from '../../models/listItem/listItem';
import { CloudProvider } from '../cloud/cloud';
import { DocumentStoreProvider } from '../document-store/document-store';

@Injectable({ providedIn: 'root' })
export class CompanyProvider extends DocumentStoreProvider {
  readonly companiesCollection = 'companies';
  readonly integrationsCollection = 'integrations';

  /** The company document, live. */
  getCompany(companyId: string): Observable<ListItem<CompanyData>> {
    return this.doc$<CompanyData>(companyId);
  }

  /** The company's integrations, live, in the order the store delivers them. */
  getIntegrations(companyId: string): Observable<ListItem<IntegrationData>[]> {
    return this.col$<IntegrationData>(`${this.companiesCollection}/${companyId}/${this.integrationsCollection}`);
  }

  constructor() {
    super(inject(CloudProvider).store, 'companies');
  }
}
