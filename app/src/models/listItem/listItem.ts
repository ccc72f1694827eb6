/** A document as read from the store: its id and its fields (absent when the document does not exist). */
export interface ListItem<T = Record<string, any>> {
  uid: string;
  data?: T;
  [extra: string]: any;
}

/** What `add` and `addCollection` take: the id (may be empty) and a stamped data record. */
export interface WriteItem<T = object> {
  uid?: string;
  data: T;
}
