/** `makes/{makeName}`: the read-only catalogue. */
export interface ReferenceMake {
  name: string;
}

/** `makes/{makeName}/models/{modelId}`. */
export interface ReferenceModel {
  name: string;
}
