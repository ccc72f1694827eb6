// The parts of `@zantor/cloud/client` that the app relies on (see docs/architecture.md).
export type DocData = Record<string, any>;

export interface Snap {
  id: string;
  path: string;
  exists: boolean;
  /**
   * The result may be undefined, so a caller has to guard before reading a field.
   */
  data(): DocData | undefined;
}

export interface QuerySnap {
  docs: Snap[];
}

export type Unsubscribe = () => void;
/**
 * There is no inequality or membership operator, so a rule such as leaving out one company's cars
 * is applied to the delivered rows, as listedActiveCars$ does.
 */
export type WhereOp = '==' | '<' | '<=' | '>' | '>=';

export interface Query {
  /**
   * Each call returns a Query, so conditions chain: getPendingListingsCars adds two equality
   * tests, then a date range and an orderBy on that same date field.
   */
  where(field: string, op: WhereOp, value: unknown): Query;
  orderBy(field: string, direction?: 'asc' | 'desc'): Query;
  limit(count: number): Query;
  get(): Promise<QuerySnap>;
  /**
   * Keep the returned function: calling it is how the listener ends.
   */
  onSnapshot(next: (snap: QuerySnap) => void, error?: (err: any) => void): Unsubscribe;
}

export interface CollectionRef extends Query {
  readonly path: string;
  doc(id?: string): DocRef;
}

export interface DocRef {
  readonly id: string;
  readonly path: string;
  get(): Promise<Snap>;
  set(data: DocData): Promise<void>;
  update(data: DocData): Promise<void>;
  delete(): Promise<void>;
  onSnapshot(next: (snap: Snap) => void, error?: (err: any) => void): Unsubscribe;
}

/**
 * Writes queue up until commit, which applies all of them or none; updateCarAndAuctionedCar relies
 * on this to keep a car and its auction copy in step.
 */
export interface WriteBatch {
  set(target: string | DocRef, data: DocData): WriteBatch;
  update(target: string | DocRef, data: DocData): WriteBatch;
  delete(target: string | DocRef): WriteBatch;
  commit(): Promise<void>;
}

export interface StoreClient {
  collection(path: string): CollectionRef;
  doc(path: string): DocRef;
  batch(): WriteBatch;
  newId(): string;
}

export interface CloudUser {
  uid: string;
  email: string | null;
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface AuthClient {
  readonly currentUser: CloudUser | null;
  onAuthStateChanged(cb: (user: CloudUser | null) => void): Unsubscribe;
  signInWithEmailAndPassword(email: string, password: string, persistence?: 'local' | 'session'): Promise<any>;
  signInWithCustomToken(token: string, persistence?: 'local' | 'session'): Promise<any>;
  signOut(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
}

export interface MessagingClient {
  register(): Promise<string>;
  onMessage(cb: (message: any) => void): Unsubscribe;
}

export interface CloudClient {
  store: StoreClient;
  auth: AuthClient;
  messaging: MessagingClient;
  close(): void | Promise<void>;
}
