/*
 * Describes a payment plan twice: as a plain interface with every field required, used for
 * settings, and as a stamped record whose fields may be absent.
 */
import { BaseModel, Model } from '../baseModel/baseModel';

export interface AuthorizeNetPlanFields {
  name: string;
  description: string;
  cycle: string;
  price: number;
  adminLimit: number;
  userLimit: number;
  order: number;
}

export class AuthorizeNetPlanData extends BaseModel {
  name?: string;
  description?: string;
  cycle?: string;
  price?: number;
  adminLimit?: number;
  userLimit?: number;
  order?: number;
}

export class AuthorizeNetPlan extends Model<AuthorizeNetPlanData> {
  data = new AuthorizeNetPlanData();

  // Seeded plans are created by no user.
  override setCreateData(): this {
    // One clock reading serves both stamps, so createdBy is exactly 'seed_' followed by
    // dateCreated.
    const now = Date.now();
    this.data.active = true;
    this.data.createdBy = 'seed_' + now;
    this.data.dateCreated = now;
    return this;
  }
}
