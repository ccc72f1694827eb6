import type { FastifyBaseLogger } from 'fastify';
import type { Cloud } from '../cloud.js';
import type { Settings } from '../settings.js';
import { createPushSender, type PushSender } from './push/index.js';
import { createSmsSender, type SmsSender } from './sms/index.js';

export interface OutsideDeps {
  cloud: Cloud;
  log: FastifyBaseLogger;
}

/**
 * The outside services, each behind its own interface in outside/<service>/ with a local default
 * and the real client chosen by settings. Add one member per service here and one line below.
 */
export interface Outside {
  push: PushSender;
  sms: SmsSender;
}

export function createOutside(settings: Settings, deps: OutsideDeps): Outside {
  return {
    push: createPushSender(settings.push, { messaging: deps.cloud.messaging, store: deps.cloud.admin, log: deps.log }),
    sms: createSmsSender(settings.dataDir, settings.sms),
  };
}
