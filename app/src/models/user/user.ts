/*
 * Holds a user's stored details, role flags and company link, in a model whose data object exists
 * as soon as it is made.
 */
import { BaseModel, Model } from '../baseModel/baseModel';

export interface UserRoles {
  buyer?: boolean;
  salesManager?: boolean;
  salesPerson?: boolean;
  superAdmin?: boolean;
}

export class UserData extends BaseModel {
  name?: string;
  email?: string;
  phone?: string;
  recNotifications?: boolean;
  roles?: UserRoles;
  companyId?: string;
  deviceId?: string;
  registrationId?: string;
  deleted?: boolean;
}

export class User extends Model<UserData> {
  data = new UserData();
}
