import { AUTH_MIGRATIONS } from '../auth/postgres.js';
import { MESSAGING_MIGRATIONS } from '../messaging/queue.js';
import { THROTTLE_MIGRATIONS } from '../throttles/postgres.js';
import { DOCUMENT_MIGRATIONS } from '../store/engine/postgres.js';
import type { MigrationSet } from './migrations.js';

/**
 * Every module's schema steps, applied in this order at open. A module that keeps tables in the database adds
 * its set here; its steps never change once released.
 */
export const MIGRATIONS: readonly MigrationSet[] = [
  DOCUMENT_MIGRATIONS,
  AUTH_MIGRATIONS,
  MESSAGING_MIGRATIONS,
  THROTTLE_MIGRATIONS,
];
