import type { FastifyBaseLogger } from 'fastify';
import type { AdminStore, AuthAdmin, Cloud } from './cloud.js';
import type { Outside } from './outside/index.js';
import type { Settings } from './settings.js';

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** A clock that tests move tells whoever schedules by it. */
  onMove?(listener: () => void): () => void;
}

export const systemClock: Clock = { now: () => Date.now() };

/** What every route plugin, startup task and background worker is handed. */
export interface ServerContext {
  settings: Settings;
  cloud: Cloud;
  store: AdminStore;
  auth: AuthAdmin;
  log: FastifyBaseLogger;
  outside: Outside;
  clock: Clock;
}

/** Options of every route family plugin. */
export interface RouteOptions {
  ctx: ServerContext;
}
