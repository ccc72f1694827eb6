/*
 * Follows a VIN from `VinService` to the companion server and back, watching `fetch` to see what
 * really left the app. One server and one service, started before the first test, serve the whole
 * run; the last test relies on no earlier one having called `setCarFound`.
 */
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startIntake, type IntakeSetup } from '../../testing/intake';
import { INVALID_VIN_RESULT, VinService, isVinFound, type VinDecodeResult } from './vin';

const HONDA = '1HGCM82633A004352';

let setup: IntakeSetup;
let vinService: VinService;

beforeAll(async () => {
  setup = await startIntake();
  vinService = setup.get(VinService);
}, 180_000);

// `setup` is still undefined when the start failed, hence the `?.`.
afterAll(() => setup?.stop());
afterEach(() => vi.restoreAllMocks());

/** The VINs the app sent to the decoding address while `run` ran. */
async function sentVins(run: () => Promise<unknown>): Promise<string[]> {
  // A spy without an implementation of its own still calls the real `fetch`, so the requests are
  // answered as usual.
  const fetchSpy = vi.spyOn(globalThis, 'fetch');
  let calls: Parameters<typeof fetch>[];
  try {
    await run();
  } finally {
    // Copied before the restore, which can empty the spy's own list.
    calls = [...fetchSpy.mock.calls];
    fetchSpy.mockRestore();
  }
  // Other requests made meanwhile are dropped by their address.
  return calls
    .filter(([address]) =>
      String(address instanceof Request ? address.url : address).endsWith('/api/chromedata/describeVehicle'),
    )
    .map(([address, init]) => JSON.parse(String(init?.body ?? '{}')).vin ?? (address as Request).url);
}

describe('VinService against the real server', () => {
  it('decodes a 17-character VIN, and an 18-character one that begins with an upper-case "I"', async () => {
    // Both rounds must send the same 17 characters: the second VIN has 18, and `vinToSend` cuts
    // off its first.
    for (const vin of [HONDA, 'I' + HONDA]) {
      let answer: unknown;
      const sent = await sentVins(async () => (answer = await firstValueFrom(vinService.getdecodedVINValues(vin))));
      expect(sent).toEqual([HONDA]);
      expect(isVinFound(answer), vin).toBe(true);
      const decoded = answer as VinDecodeResult;
      expect(decoded.vinDescription?.[0]?.$).toMatchObject({
        vin: HONDA,
        modelYear: '2003',
        division: 'Honda',
        modelName: 'Accord',
      });
      expect(decoded.style?.[0]?.division?.[0]?.$?.['id']).toBeTruthy();
    }
  });

  // The "I" is dropped only in upper case and only from exactly 18 characters, so 'II' plus 17
  // fails on its length of 19.
  it.each([
    ['lower-case "i" first', 'i' + HONDA],
    ['18 beginning with another letter', 'X' + HONDA],
    ['16 characters', HONDA.slice(1)],
    ['19 characters', 'II' + HONDA],
    ['empty', ''],
    ['missing', undefined],
  ])('answers %s locally with "Invalid VIN"', async (_case, vin) => {
    let answer: unknown;
    const sent = await sentVins(async () => (answer = await firstValueFrom(vinService.getdecodedVINValues(vin))));
    expect(answer).toEqual(INVALID_VIN_RESULT);
    expect(isVinFound(answer)).toBe(false);
    expect(sent).toEqual([]);
  });

  it('sends a 17-character VIN as typed, and reads an unknown one as not found', async () => {
    // Sixteen characters and a space make 17: only the length is checked, with no trimming or
    // change of case.
    const typed = '1hgcm82633a00435 ';
    expect(await sentVins(() => firstValueFrom(vinService.getdecodedVINValues(typed)))).toEqual([typed]);

    // The changed last digit no longer agrees with the check digit inside the VIN, but the length
    // is right, so the server is asked and its refusal arrives as an ordinary answer.
    const wrongCheckDigit = await firstValueFrom(vinService.getdecodedVINValues('1HGCM82633A004353'));
    expect(isVinFound(wrongCheckDigit)).toBe(false);
    expect((wrongCheckDigit as VinDecodeResult).responseStatus?.[0]?.$?.['responseCode']).toBe('Unsuccessful');
  });

  it('tells found answers by their response code in any letter case', () => {
    const answer = (responseCode: string) => ({ responseStatus: [{ $: { responseCode } }] });
    expect(isVinFound(answer('SUCCESSFUL'))).toBe(true);
    expect(isVinFound(answer('Successful'))).toBe(true);
    // "Unsuccessful" contains "successful", so the code must be compared whole, not searched.
    expect(isVinFound(answer('Unsuccessful'))).toBe(false);
    expect(isVinFound({})).toBe(false);
    expect(isVinFound(null)).toBe(false);
  });

  it('hands the last published description to every new subscriber, null before any', async () => {
    // Decoding alone publishes nothing: only the screens publish, with setCarFound.
    expect(await firstValueFrom(vinService.carFound$)).toBeNull();
    const found = (vin: string) => ({
      responseStatus: [{ $: { responseCode: 'Successful' } }],
      vinDescription: [{ $: { vin } }],
    });
    const second = found('B');
    vinService.setCarFound(found('A'));
    vinService.setCarFound(second);
    // Subscribing after both calls yields only the second description, as the very same object.
    expect(await firstValueFrom(vinService.carFound$)).toBe(second);
  });
});
