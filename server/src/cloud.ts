import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

// The part of @zantor/cloud/server's interface that the companion server uses (docs/architecture.md).
export type DocData = { [field: string]: DocValue };
export type DocValue = null | boolean | number | string | DocValue[] | DocData;

export interface Snap {
  id: string;
  path: string;
  exists: boolean;
  data(): DocData | undefined;
}

export type QueryOp = '==' | '<' | '<=' | '>' | '>=';

export interface DocRef {
  id: string;
  path: string;
  get(): Promise<Snap>;
  set(data: DocData): Promise<void>;
  update(data: DocData): Promise<void>;
  delete(): Promise<void>;
  onSnapshot(listener: (snap: Snap) => void): () => void;
}

export interface Query {
  where(field: string, op: QueryOp, value: DocValue): Query;
  orderBy(field: string, direction?: 'asc' | 'desc'): Query;
  limit(count: number): Query;
  get(): Promise<{ docs: Snap[] }>;
  onSnapshot(listener: (result: { docs: Snap[] }) => void): () => void;
}

export interface CollectionRef extends Query {
  doc(id?: string): DocRef;
}

export interface Batch {
  set(target: string | DocRef, data: DocData): Batch;
  update(target: string | DocRef, data: DocData): Batch;
  delete(target: string | DocRef): Batch;
  commit(): Promise<void>;
}

export interface Change {
  path: string;
  before: DocData | null;
  after: DocData | null;
}

export interface AdminStore {
  doc(path: string): DocRef;
  collection(path: string): CollectionRef;
  batch(): Batch;
  newId(): string;
  onCommit(listener: (changes: Change[]) => void): () => void;
}

export interface AuthUser {
  uid: string;
  email: string | null;
  disabled?: boolean;
}

export interface VerifiedIdToken {
  uid: string;
  email: string | null;
  iat: number;
  exp: number;
}

export interface AuthAdmin {
  createUser(input: {
    email: string;
    password?: string;
    uid?: string;
    disabled?: boolean;
  }): Promise<{ uid: string; email: string }>;
  updateUser(uid: string, changes: { email?: string; password?: string; disabled?: boolean }): Promise<AuthUser>;
  deleteUser(uid: string): Promise<void>;
  getUser(uid: string): Promise<AuthUser>;
  getUserByEmail(email: string): Promise<AuthUser>;
  createCustomToken(uid: string): Promise<string>;
  verifyIdToken(token: string, checkRevoked?: boolean): Promise<VerifiedIdToken>;
  revokeRefreshTokens(uid: string): Promise<void>;
}

export interface CloudMessaging {
  send(registrationId: string, message: DocData): Promise<boolean>;
}

export interface Cloud {
  register(app: FastifyInstance): Promise<void>;
  admin: AdminStore;
  auth: AuthAdmin;
  messaging: CloudMessaging;
  close(): Promise<void>;
}

export interface CloudOptions {
  dataDir: string;
  mail?: { smtpUrl?: string; from: string };
  publicUrl: string;
  logger?: FastifyBaseLogger;
}

export type CreateCloud = (options: CloudOptions) => Promise<Cloud>;

// Loaded by name at run time so the server type-checks on its own contract above.
const CLOUD_SERVER_MODULE = '@zantor/cloud/server';

export async function loadCreateCloud(): Promise<CreateCloud> {
  const loaded = (await import(CLOUD_SERVER_MODULE)) as { createCloud?: unknown };
  if (typeof loaded.createCloud !== 'function') {
    throw new Error(`${CLOUD_SERVER_MODULE} does not export createCloud; build the cloud workspace first.`);
  }
  return loaded.createCloud as CreateCloud;
}
