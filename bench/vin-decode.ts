// VIN decoding through POST /api/chromedata/describeVehicle: a real server on a free port with a fresh
// data folder, a signed-in caller, and 200 different VINs of common vehicles decoded one after another.
// Prints the start-up costs, then median, 95th percentile and worst time per decode, cold and repeated.
//
//   npx tsx bench/vin-decode.ts            (vehicle database in the shared test folder)
//   ZANTOR_VEHICLE_DB_DIR=/tmp/x npx tsx bench/vin-decode.ts   (unpack into a new folder first)
import { createCloud } from '../cloud/src/server/index.js';
import type { CreateCloud } from '../server/src/cloud.js';
import { SHARED_TEST_VEHICLE_DB_DIR, withCheckDigit } from '../server/src/outside/vehicleData/testing.js';
import { signInNewUser, startTestServer } from '../server/src/test/server.js';

const COUNT = 200;

// The first eleven characters of real VINs (WMI, vehicle descriptor, year, plant) of common vehicles.
const PATTERNS = [
  '1HGCM826_3A', // Honda Accord 2003
  '1FTFW1ET_DF', // Ford F-150 2013
  '5YJ3E1EA_KF', // Tesla Model 3 2019
  '1G1ZD5ST_JF', // Chevrolet Malibu 2018
  'JTDKB20U_93', // Toyota Prius 2009
  '4T1BF1FK_CU', // Toyota Camry 2012
  '2HGFC2F5_GH', // Honda Civic 2016
  'WBA3A5C5_DF', // BMW 328i 2013
  'KMHD84LF_HU', // Hyundai Elantra 2017
  '1C4RJFAG_FC', // Jeep Grand Cherokee 2015
  '3VWD07AJ_EM', // Volkswagen Jetta 2014
  '1N4AL3AP_DC', // Nissan Altima 2013
];

function vins(count: number): string[] {
  return Array.from({ length: count }, (_, index) => {
    const pattern = PATTERNS[index % PATTERNS.length]!.replace('_', '0');
    return withCheckDigit(`${pattern}${String(100000 + index * 7919).slice(-6)}`);
  });
}

function figures(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, worst ${sorted.at(-1)!.toFixed(2)} ms`;
}

async function main(): Promise<void> {
  const server = await startTestServer(
    {
      ZANTOR_LOG_LEVEL: 'warn',
      ZANTOR_VEHICLE_DB_DIR: process.env.ZANTOR_VEHICLE_DB_DIR ?? SHARED_TEST_VEHICLE_DB_DIR,
    },
    { createCloud: createCloud as unknown as CreateCloud },
  );
  try {
    const { url } = server;
    const { store, outside } = server.app.zantor;
    const { uid, idToken } = await signInNewUser(server, 'bench@example.com');
    await store.doc(`users/${uid}`).set({ companyId: 'bench', roles: { salesPerson: true } });

    const decode = async (vin: string): Promise<{ ms: number; code: string }> => {
      const started = performance.now();
      const response = await fetch(`${url}/api/chromedata/describeVehicle`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
        body: JSON.stringify({ vin }),
      });
      const answer = (await response.json()) as { responseStatus?: { $: { responseCode: string } }[] };
      return {
        ms: performance.now() - started,
        code: answer.responseStatus?.[0]?.$.responseCode ?? String(response.status),
      };
    };

    // What `npm start` does before listening: the startup task prepares the data and warms the decoder.
    let started = performance.now();
    await outside.vehicleData.warmUp?.();
    console.log(`prepare + warm-up (database open, one decode): ${(performance.now() - started).toFixed(0)} ms`);

    started = performance.now();
    const firstAfterWarmUp = await decode(withCheckDigit('2T1BURHE0JC123457')); // Toyota Corolla 2018
    console.log(
      `first decode of a new pattern after warm-up: ${firstAfterWarmUp.ms.toFixed(1)} ms (${firstAfterWarmUp.code})`,
    );

    const list = vins(COUNT);
    const cold: number[] = [];
    let found = 0;
    for (const vin of list) {
      const result = await decode(vin);
      cold.push(result.ms);
      if (result.code === 'Successful') found += 1;
    }
    console.log(`${COUNT} different VINs in a row (${found} found): ${figures(cold)}`);

    const repeated: number[] = [];
    for (const vin of list) repeated.push((await decode(vin)).ms);
    console.log(`the same ${COUNT} VINs again (answers kept):     ${figures(repeated)}`);
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
