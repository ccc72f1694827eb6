import { notConfigured } from '../../errors.js';
import type { Settings } from '../../settings.js';
import { CommercialVehicleData } from './commercial.js';
import type { VehicleDataService } from './types.js';
import { VpicVehicleData } from './vpic.js';

export * from './types.js';
export { CommercialVehicleData } from './commercial.js';
export { VpicVehicleData } from './vpic.js';

const COMMERCIAL_SETTINGS = ['ZANTOR_VEHICLE_DATA_URL', 'ZANTOR_VEHICLE_DATA_ACCOUNT', 'ZANTOR_VEHICLE_DATA_SECRET'];

/** Offline vPIC data by default; the commercial service when its address is set. */
export function createVehicleData(settings: Settings['vehicleData']): VehicleDataService {
  const offline = new VpicVehicleData({ dbDir: settings.dbDir });
  const { url, account, secret } = settings;
  if (!url) return offline;
  if (account && secret) return new CommercialVehicleData({ url, account, secret }, offline);
  // An address without its account is a half-made setting: say so instead of quietly decoding offline.
  const refuse = async (): Promise<never> => {
    throw notConfigured('The vehicle-description service', COMMERCIAL_SETTINGS);
  };
  return {
    describeVehicle: refuse,
    modelYears: refuse,
    divisions: refuse,
    models: refuse,
    catalogueMakes: () => offline.catalogueMakes(),
    close: () => offline.close(),
  };
}
