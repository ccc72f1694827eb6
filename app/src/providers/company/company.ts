import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, combineLatest, from, map, of, switchMap } from 'rxjs';
import type { AuthorizeNetCustomer } from '../../models/authorizeNetCustomer/authorizeNetCustomer';
import type { AuthorizeNetPlanData } from '../../models/authorizeNetPlan/authorizeNetPlan';
import type { CarHistory } from '../../models/carHistory/carHistory';
import { CompanyData, type CompanyWithPlan } from '../../models/company/company';
import type { IntegrationData } from '../../models/integration/integration';
import type { ListItem } from '../../models/listItem/listItem';
import { OperationResult } from '../../models/operationResult/operationResult';
import type { UserData } from '../../models/user/user';
import { environment } from '../../environments/environment';
import { AuthorizeNetPlanProvider } from '../authorizenetplan/authorizenetplan';
import { CloudProvider } from '../cloud/cloud';
import { DocumentStoreProvider, UPDATE_DATA_REQUIRED } from '../document-store/document-store';
import { ServerApiProvider } from '../server-api/server-api';
import { UserProvider } from '../user/user';

/** One integration record as the server takes it: the toggle and the account; an empty password keeps the saved one. */
export interface IntegrationChange {
  uid: string;
  enabled?: boolean;
  username?: string;
  password?: string;
}

/** A company item with the integration records a page holds for it. */
export interface CompanyItem extends ListItem<CompanyData> {
  integrations?: ListItem<IntegrationData>[];
}

/** A user counts against the plan's seats until the server marks the user deleted. */
export function seatCounts(users: ListItem<UserData>[]): { totalUsers: number; totalAdmins: number } {
  const seated = users.filter((user) => user.data?.deleted !== true);
  return {
    totalUsers: seated.length,
    totalAdmins: seated.filter((user) => user.data?.roles?.salesManager === true).length,
  };
}

@Injectable({ providedIn: 'root' })
export class CompanyProvider extends DocumentStoreProvider {
  private readonly userProvider = inject(UserProvider);
  private readonly authorizeNetPlanProvider = inject(AuthorizeNetPlanProvider);
  // Integration records are written through the server, which keeps their passwords where no device reads them.
  private readonly companiesApi = new ServerApiProvider(
    environment.nodeServerBaseUrl + '/api/companies/',
    inject(HttpClient),
  );

  readonly companiesCollection = 'companies';
  readonly integrationsCollection = 'integrations';
  readonly carHistoryCollection = 'carHistory';

  constructor() {
    super(inject(CloudProvider).store, 'companies');
  }

  /** The company document, live. */
  getCompany(companyId: string): Observable<ListItem<CompanyData>> {
    return this.doc$<CompanyData>(companyId);
  }

  /** The company's integrations, live, in the order the store delivers them. */
  getIntegrations(companyId: string): Observable<ListItem<IntegrationData>[]> {
    return this.col$<IntegrationData>(`${this.companiesCollection}/${companyId}/${this.integrationsCollection}`);
  }

  /**
   * The company with its seat counts and its plan: waits for the company and its users, rebuilds the users
   * and plan streams when the company changes, and emits on every change of any of them.
   */
  getCompanyWithPlanAndTotalUsers(companyId: string): Observable<CompanyWithPlan> {
    return this.doc$<CompanyData>(companyId).pipe(
      switchMap((company) =>
        combineLatest([
          this.userProvider.col$<UserData>(null, (ref) => ref.where('companyId', '==', companyId)),
          this.planOf(company.data),
        ]).pipe(
          map(([users, plan]) => {
            const item: CompanyWithPlan = { ...company, ...seatCounts(users) };
            if (plan?.data) item.authorizeNetPlan = plan;
            return item;
          }),
        ),
      ),
    );
  }

  getCarHistories(companyId: string): Observable<ListItem<CarHistory>[]> {
    return this.col$<CarHistory>(this.carHistoryCollection, (ref) =>
      ref.where('companyId', '==', companyId).where('status.moved', '==', false),
    );
  }

  async updateIntegration(
    companyId: string,
    integrationId: string,
    fields?: Omit<IntegrationChange, 'uid'>,
  ): Promise<OperationResult> {
    if (!fields || Object.keys(fields).length === 0) return new OperationResult(false, UPDATE_DATA_REQUIRED);
    const result = await this.saveIntegrations(companyId, [{ uid: integrationId, ...fields }]);
    return result.success ? new OperationResult(true, '') : result;
  }

  /** Every listed record of the company in one write: all of them change or none does. */
  updateIntegrationList(company: CompanyItem): Promise<OperationResult> {
    const changes = (company.integrations ?? []).map((integration) => integrationChange(integration));
    return this.saveIntegrations(company.uid!, changes);
  }

  updateAuthorizeNetCustomer(
    company: ListItem<CompanyData>,
    customer: AuthorizeNetCustomer,
    userId: string,
  ): Observable<OperationResult> {
    const fields = new CompanyData().setUpdateData(userId);
    const record = { ...fields, authorizeNetCustomer: { ...customer, data: { ...customer.data } } };
    return from(this.update(company.uid, record));
  }

  private planOf(company: CompanyData | undefined): Observable<ListItem<AuthorizeNetPlanData> | null> {
    const planId = company?.authorizeNetCustomer?.data?.authorizeNetPlanId;
    return planId ? this.authorizeNetPlanProvider.getAuthorizeNetPlan(planId) : of(null);
  }

  private async saveIntegrations(companyId: string, integrations: IntegrationChange[]): Promise<OperationResult> {
    if (integrations.length === 0) return new OperationResult(true, null);
    return new Promise((resolve) =>
      this.companiesApi.post(`${companyId}/integrations`, { integrations }).subscribe({
        next: () => resolve(new OperationResult(true, null)),
        error: (error) => resolve(new OperationResult(false, error)),
      }),
    );
  }
}

/** What the integrations page edits of a record: its toggle, user name and a newly typed password. */
function integrationChange(integration: ListItem<IntegrationData> & { newPassword?: string }): IntegrationChange {
  const data: Partial<IntegrationData> = integration.data ?? {};
  const change: IntegrationChange = { uid: integration.uid };
  if (data.enabled !== undefined) change.enabled = data.enabled;
  if (data.requiresCredentials) {
    change.username = data.credentials?.username ?? '';
    if (integration.newPassword) change.password = integration.newPassword;
  }
  return change;
}
