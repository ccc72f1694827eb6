/*
 * Runs the offline decoder against the shared test database, checking that decoding survives
 * decoder replacement and that the year list follows the injected clock. Each test closes its own
 * instance, even when an expectation fails.
 */
import { describe, expect, it } from 'vitest';
import { SHARED_TEST_VEHICLE_DB_DIR, withCheckDigit } from './testing.js';
import { VpicVehicleData } from './vpic.js';

const VINS = ['1HGCM82633A004352', '1FTFW1ET9DFC10312', '5YJ3E1EA2KF317000', '1G1ZD5ST7JF134138', 'JTDKB20U493483215'];

describe('the offline vehicle data', () => {
  it('keeps decoding while it swaps in a fresh decoder, also with decodes running at the time', async () => {
    const data = new VpicVehicleData({ dbDir: SHARED_TEST_VEHICLE_DB_DIR, decodesPerDecoder: 2 });
    try {
      // Eleven characters of a listed VIN and a six-digit serial make seventeen. The new serial
      // changes the check digit, so it is set again: index 0 gives 1HGCM826X3A200000.
      const serials = Array.from({ length: 12 }, (_, index) => index);
      // Different serial numbers: every one is a new lookup, none comes from the answer cache.
      const vins = serials.map((index) =>
        withCheckDigit(`${VINS[index % VINS.length]!.slice(0, 11)}${200000 + index}`),
      );
      const answers = await Promise.all(vins.map((vin) => data.describeVehicle(vin)));
      expect(answers.map((answer) => answer.responseStatus[0]!.$.responseCode)).toEqual(vins.map(() => 'Successful'));
      expect((await data.describeVehicle(VINS[0]!)).vinDescription[0]!.$.modelName).toBe('Accord');
    } finally {
      await data.close();
    }
  });

  it('ends the model-year list at next year by its clock', async () => {
    // Months count from zero in Date.UTC, so this is June 2010.
    const data = new VpicVehicleData({ dbDir: SHARED_TEST_VEHICLE_DB_DIR, now: () => Date.UTC(2010, 5, 1) });
    try {
      const years = await data.modelYears();
      expect(years[0]).toBe(2011);
      // A year past the end of the list gives an empty list, not an error.
      expect((await data.divisions(2015)).length).toBe(0);
      expect((await data.divisions(2011)).map((make) => make._)).toContain('Honda');
    } finally {
      await data.close();
    }
  });
});
