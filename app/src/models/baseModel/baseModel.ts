/** Record stamps carried by every document the app writes. A fresh object has none of them. */
export class BaseModel {
  active?: boolean;
  createdBy?: string;
  dateCreated?: number;
  modifiedBy?: string;
  dateModified?: number;
  deletedBy?: string;
  dateDeleted?: number;

  setCreateData(active: boolean, createdBy: string): this {
    this.active = active;
    this.createdBy = createdBy;
    this.dateCreated = Date.now();
    return this;
  }

  setUpdateData(modifiedBy: string): this {
    this.modifiedBy = modifiedBy;
    this.dateModified = Date.now();
    return this;
  }

  setDeleteData(deletedBy: string): this {
    // A deletion without a prior update still carries the update stamps, empty.
    this.modifiedBy = this.modifiedBy ? this.modifiedBy : '';
    this.dateModified = this.dateModified ? this.dateModified : 0;
    this.deletedBy = deletedBy;
    this.dateDeleted = Date.now();
    return this;
  }
}

/** A document wrapper: the id (absent until a writer gives one) and the data record. */
export abstract class Model<T extends BaseModel> {
  uid?: string;
  abstract data: T;

  setCreateData(active: boolean, createdBy: string): this {
    this.data.setCreateData(active, createdBy);
    return this;
  }

  setUpdateData(modifiedBy: string): this {
    this.data.setUpdateData(modifiedBy);
    return this;
  }

  setDeleteData(deletedBy: string): this {
    this.data.setDeleteData(deletedBy);
    return this;
  }
}
