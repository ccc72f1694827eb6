import os from 'node:os';
import path from 'node:path';
import { checkDigitOf } from './vin-form.js';

/**
 * One unpacked vehicle database for every test run on this machine (ZANTOR_VEHICLE_DB_DIR), so a test
 * with a fresh data folder does not unpack and index 90 MB again.
 */
export const SHARED_TEST_VEHICLE_DB_DIR = path.join(os.tmpdir(), 'zantor-test-vehicle-db');

/** The 17-character VIN with its position-9 check digit set right. */
export function withCheckDigit(vin: string): string {
  return vin.slice(0, 8) + checkDigitOf(vin) + vin.slice(9);
}
