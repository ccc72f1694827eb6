import { BaseModel, Model } from '../baseModel/baseModel';

export type IntegrationName = 'Blackbook' | 'CarFax' | 'NADA' | 'Autocheck';
export const IntegrationNames: readonly IntegrationName[] = ['Blackbook', 'CarFax', 'NADA', 'Autocheck'];

export interface IntegrationCredentials {
  username: string;
  password: string;
}

export class IntegrationData extends BaseModel {
  name?: IntegrationName | string;
  requiresCredentials?: boolean;
  credentials?: IntegrationCredentials;
  enabled?: boolean;
  /** Set by the server once a password is stored for the account; the password itself never comes back. */
  passwordSaved?: boolean;
}

export class Integration extends Model<IntegrationData> {
  data = new IntegrationData();
}
