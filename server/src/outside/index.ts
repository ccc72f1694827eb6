import type { FastifyBaseLogger } from 'fastify';
import type { Cloud } from '../cloud.js';
import type { Settings } from '../settings.js';
import { createPushSender, type PushSender } from './push/index.js';
import { createSmsSender, type SmsSender } from './sms/index.js';
import { createVehicleData, type VehicleDataService } from './vehicleData/index.js';
import { createGeocoder, type Geocoder } from './distance/index.js';
import {
  createAutoCheckClient,
  createBlackbookClient,
  createNadaClient,
  type AutoCheckClient,
  type BlackbookClient,
  type NadaClient,
} from './valuations/index.js';
import { createAuthorizeNetGateway, type PaymentGateway } from './paymentGateway/index.js';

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
  vehicleData: VehicleDataService;
  geocoder: Geocoder;
  nada: NadaClient;
  blackbook: BlackbookClient;
  autocheck: AutoCheckClient;
  /** Null while the gateway's account is not set. */
  paymentGateway: PaymentGateway | null;
}

export function createOutside(settings: Settings, deps: OutsideDeps): Outside {
  return {
    push: createPushSender(settings.push, { messaging: deps.cloud.messaging, store: deps.cloud.admin, log: deps.log }),
    sms: createSmsSender(settings.dataDir, settings.sms),
    vehicleData: createVehicleData(settings.vehicleData),
    geocoder: createGeocoder(settings.geocoder, deps.log),
    nada: createNadaClient(settings),
    blackbook: createBlackbookClient(settings),
    autocheck: createAutoCheckClient(settings),
    paymentGateway:
      settings.authorizeNet.loginId && settings.authorizeNet.transactionKey
        ? createAuthorizeNetGateway({
            url: settings.authorizeNet.url,
            loginId: settings.authorizeNet.loginId,
            transactionKey: settings.authorizeNet.transactionKey,
          })
        : null,
  };
}
