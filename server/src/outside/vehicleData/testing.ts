import os from 'node:os';
import path from 'node:path';

/**
 * One unpacked vehicle database for every test run on this machine (ZANTOR_VEHICLE_DB_DIR), so a test
 * with a fresh data folder does not unpack and index 90 MB again.
 */
export const SHARED_TEST_VEHICLE_DB_DIR = path.join(os.tmpdir(), 'zantor-test-vehicle-db');

const WEIGHTS = [8, 7, 6, 5, 4, 3, 2, 10, 0, 9, 8, 7, 6, 5, 4, 3, 2];
// VIN transliteration of letters (I, O and Q never occur).
const LETTER_VALUES = new Map(
  [...'ABCDEFGHJKLMNPRSTUVWXYZ'].map((letter, index) => [
    letter,
    [1, 2, 3, 4, 5, 6, 7, 8, 1, 2, 3, 4, 5, 7, 9, 2, 3, 4, 5, 6, 7, 8, 9][index]!,
  ]),
);

/** The 17-character VIN with its position-9 check digit set right. */
export function withCheckDigit(vin: string): string {
  const sum = [...vin].reduce((total, char, index) => {
    const value = /\d/.test(char) ? Number(char) : (LETTER_VALUES.get(char) ?? 0);
    return total + value * WEIGHTS[index]!;
  }, 0);
  const digit = sum % 11 === 10 ? 'X' : String(sum % 11);
  return vin.slice(0, 8) + digit + vin.slice(9);
}
