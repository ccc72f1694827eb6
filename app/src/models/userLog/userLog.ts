/*
 * Records a user's login state together with the device it concerns.
 */
import { BaseModel, Model } from '../baseModel/baseModel';

export class UserLogData extends BaseModel {
  userId?: string;
  isLoggedIn?: boolean;
  deviceId?: string;
}

export class UserLog extends Model<UserLogData> {
  data = new UserLogData();
}
