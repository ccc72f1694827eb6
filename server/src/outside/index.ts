import type { FastifyBaseLogger } from 'fastify';
import type { Cloud } from '../cloud.js';
import type { Settings } from '../settings.js';

export interface OutsideDeps {
  cloud: Cloud;
  log: FastifyBaseLogger;
}

/**
 * The outside services, each behind its own interface in outside/<service>/ with a local default
 * and the real client chosen by settings. Add one member per service here and one line below.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Outside {}

// eslint-disable-next-line @typescript-eslint/no-unused-vars
export function createOutside(settings: Settings, deps: OutsideDeps): Outside {
  return {};
}
