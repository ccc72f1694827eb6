import type { FilterData } from '../../../models/filter/filter';
import type { ListItem } from '../../../models/listItem/listItem';
import type { UserRoles } from '../../../models/user/user';
import type { FilterMakeWithModels } from '../../../providers/makes/makes';

/** The user's first filter with its makes, each with its models. */
export interface FilterWithMakes extends ListItem<FilterData> {
  makes: FilterMakeWithModels[];
}

/** The badges of the "User Roles" row, in their order; the super administrator flag has none. */
export function roleBadges(roles: UserRoles | undefined): string[] {
  const badges: [keyof UserRoles, string][] = [
    ['buyer', 'Buyer'],
    ['salesManager', 'Sales Manager'],
    ['salesPerson', 'Sales Person'],
  ];
  return badges.filter(([role]) => roles?.[role] === true).map(([, text]) => text);
}

/** A user who never chose gets no pushes: only a stored true reads "On". */
export const notificationsText = (recNotifications: boolean | undefined) => (recNotifications === true ? 'On' : 'Off');

/** True when no make of the filter has a model, also when it has no make. */
export const hasNoModels = (filter: FilterWithMakes) => filter.makes.every((make) => make.models.length === 0);
