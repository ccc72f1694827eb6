// The cloud services as the companion server uses them: one import site, the package's own types.
import type { Cloud, CloudOptions } from '@zantor/cloud/server';

export {
  createCloud,
  describeDatabaseUrl,
  isPostgresUrl,
  normalizeEmail,
  trustedProxies,
  waitText,
} from '@zantor/cloud/server';
export type {
  AdminStore,
  AdminTransaction,
  AuthAdmin,
  Change,
  Cloud,
  CloudOptions,
  DocData,
  DocValue,
  KeyedLock,
  LeaderLock,
  ProxyTrust,
  RateLimiter,
  RateLimitPolicy,
  Snap,
  WriteOp,
} from '@zantor/cloud/server';

export type CreateCloud = (options: CloudOptions) => Promise<Cloud>;
