import { Observable, combineLatest, map, of, switchMap } from 'rxjs';
import type { CompanyData, CompanyWithPlan } from '../../../models/company/company';
import type { ListItem } from '../../../models/listItem/listItem';
import type { UserData } from '../../../models/user/user';
import type { DocumentStoreProvider } from '../../../providers/document-store/document-store';

/** A user's seat: a deleted user frees theirs. */
const holdsSeat = (user: ListItem<UserData>) => user.data?.deleted !== true;

/**
 * The company with its seat counts and, when its payment record names an existing plan, that plan; again on
 * every change of the company, its users or the plan.
 */
export function companyWithPlanAndTotalUsers(
  companies: DocumentStoreProvider,
  users: DocumentStoreProvider,
  plans: DocumentStoreProvider,
  companyId: string,
): Observable<CompanyWithPlan> {
  const company$ = companies.doc$<CompanyData>(companyId);
  const users$ = users.col$<UserData>(null, (ref) => ref.where('companyId', '==', companyId));
  return combineLatest([company$, users$]).pipe(
    switchMap(([company, members]) => {
      const seated = members.filter(holdsSeat);
      const counted: CompanyWithPlan = {
        ...company,
        totalUsers: seated.length,
        totalAdmins: seated.filter((user) => user.data?.roles?.salesManager === true).length,
      };
      const planId = company.data?.authorizeNetCustomer?.data?.authorizeNetPlanId;
      if (!planId) return of(counted);
      return plans.doc$(planId).pipe(map((plan) => (plan.data ? { ...counted, authorizeNetPlan: plan } : counted)));
    }),
  );
}
