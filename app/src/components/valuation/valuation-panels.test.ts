import { BehaviorSubject, Subject, of, throwError, type Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { SelectedAccessory } from '../../models/car/car';
import type { AutoCheckBody, AutoCheckReport } from '../../providers/auto-check/auto-check';
import type { BlackbookAnswer, BlackbookBody } from '../../providers/blackbook/blackbook';
import type { NadaAccessory, NadaBody, NadaPriceAnswer, NadaRequest } from '../../providers/nada/nada';
import { ServerApiError } from '../../providers/server-api/server-api';
import {
  AutoCheckPanelState,
  BlackbookPanelState,
  NadaPanelState,
  accessoriesUpdate,
  nadaRequest,
} from './valuation-panels';

/**
 * Every field is a one-element array of text, because the panel reads element 0 and converts the
 * amounts to numbers itself.
 */
const accessory = (code: string, loan: string, retail: string, tradeIn: string): NadaAccessory => ({
  AccCode: [code],
  AccDesc: [`Option ${code}`],
  Loan: [loan],
  Retail: [retail],
  TradeIn: [tradeIn],
});

const price = (loan: string, retail: string, tradeIn: string): NadaPriceAnswer => ({
  res: { LoanPlusVinAccMileage: [loan], RetailPlusVinAccMileage: [retail], TradeInPlusVinAccMileage: [tradeIn] },
});

/** A NADA service whose answers the test hands out by hand, one pair of subjects per request. */
function nadaService(chosen: SelectedAccessory[] = []) {
  // A BehaviorSubject replays its value on subscribe, so `follow` sends a request for the empty
  // lookup straight away and `requests[0]` always belongs to it.
  const body$ = new BehaviorSubject<NadaBody>({});
  const chosen$ = new BehaviorSubject<SelectedAccessory[] | undefined>(chosen);
  const requests: { body: NadaRequest; accessories: Subject<any>; price: Subject<any> }[] = [];
  const pending = (body: NadaRequest) => {
    let last = requests[requests.length - 1];
    // The panel passes one request object to both calls of a lookup, so comparing by identity puts
    // them in the same entry. A later lookup builds a new object and gets its own entry, even when
    // its fields are equal.
    if (!last || last.body !== body) {
      last = { body, accessories: new Subject(), price: new Subject() };
      requests.push(last);
    }
    return last;
  };
  return {
    body$,
    chosen$,
    requests,
    source: {
      nadaBody$: body$,
      nadaAccessoriesSelected$: chosen$,
      getVehicleAccessories: (body: NadaRequest) => pending(body).accessories as Observable<any>,
      getVehiclePrice: (body: NadaRequest) => pending(body).price as Observable<any>,
    },
  };
}

/**
 * Months count from 0 in `Date`, so 2 is March and the period becomes "202603".
 */
const MARCH = () => new Date(2026, 2, 7);

describe('the NADA panel', () => {
  it('asks for the empty lookup with only the period and vehicle type; the account is the server’s', () => {
    const service = nadaService();
    new NadaPanelState().follow(service.source, MARCH);
    expect(service.requests[0]!.body).toEqual({ data: { period: '202603', vehicleType: 'UsedCar' } });
    // Month index 10 is November, giving "202611" without padding; the mileage passes through as
    // the text it was.
    expect(nadaRequest({ regionCode: '3', vin: 'V1', mileage: '500' }, new Date(2026, 10, 1)).data).toEqual({
      period: '202611',
      vehicleType: 'UsedCar',
      regionCode: '3',
      vin: 'V1',
      mileage: '500',
    });
  });

  it('adds the chosen accessories found in the list, in either answer order, and ticking then clearing restores', () => {
    const service = nadaService([
      { code: 'A', name: 'Option A' },
      { code: 'GONE', name: 'Not in this list' },
    ]);
    const panel = new NadaPanelState();
    panel.follow(service.source, MARCH);
    expect(panel.values).toBeNull();
    // The price arrives before the option list, so the chosen "A" matches no option yet and the
    // base values show unchanged. `values` is computed on each read, which is why the order of the
    // two answers doesn't matter.
    service.requests[0]!.price.next(price('10000', '12000', '9000'));
    expect(panel.values).toEqual({ loan: 10000, retail: 12000, tradeIn: 9000 });
    service.requests[0]!.accessories.next({
      res: [accessory('A', '100', '150', '75'), accessory('B', '10', '20', '5')],
    });
    // "GONE" stays chosen (a badge) but adds nothing.
    expect(panel.values).toEqual({ loan: 10100, retail: 12150, tradeIn: 9075 });
    expect(panel.chosen.map((c) => c.code)).toEqual(['A', 'GONE']);
    const b = panel.options[1]!;
    // B adds 10, 20 and 5 to the totals that already include A, so the loan goes from 10100 to
    // 10110. Clearing it removes the entry from `chosen`, and the sum is made afresh from the
    // untouched base values.
    panel.updateVehiclePrice(b, true);
    expect(panel.values).toEqual({ loan: 10110, retail: 12170, tradeIn: 9080 });
    expect(panel.isChecked('B')).toBe(true);
    panel.updateVehiclePrice(b, false);
    expect(panel.values).toEqual({ loan: 10100, retail: 12150, tradeIn: 9075 });
  });

  it('lets the newest lookup win: a late answer of an older lookup is dropped', () => {
    const service = nadaService();
    const panel = new NadaPanelState();
    panel.follow(service.source, MARCH);
    service.body$.next({ regionCode: '3', vin: 'OLD', mileage: 1 });
    service.body$.next({ regionCode: '3', vin: 'NEW', mileage: 2 });
    // The skipped first entry is the empty lookup sent on subscribe.
    const [, older, newer] = service.requests;
    newer!.price.next(price('2', '2', '2'));
    // `switchMap` unsubscribed from both older subjects when the newer lookup came, so these
    // answers reach nobody. The options stay empty because the newer list was never answered.
    older!.price.next(price('1', '1', '1'));
    older!.accessories.next({ res: [accessory('X', '1', '1', '1')] });
    expect(panel.values).toEqual({ loan: 2, retail: 2, tradeIn: 2 });
    expect(panel.options).toEqual([]);
  });

  it('requests again for the same lookup published again', () => {
    const service = nadaService();
    new NadaPanelState().follow(service.source, MARCH);
    service.body$.next({ vin: 'V' });
    service.body$.next({ vin: 'V' });
    // One request for the initial empty lookup and one for each "V"; equal lookups are not merged,
    // so publishing the same one again works as a refresh.
    expect(service.requests).toHaveLength(3);
  });

  it('says the service is not available on a 503, ends the edit spinner, and keeps what it showed on other failures', () => {
    const panel = new NadaPanelState();
    let settled = 0;
    // Both requests fail as soon as they are subscribed to, so each `follow` call has finished its
    // work when it returns.
    const failing = (status: number) => ({
      nadaBody$: of({}),
      nadaAccessoriesSelected$: of(undefined),
      getVehicleAccessories: () => throwError(() => new ServerApiError('', status)),
      getVehiclePrice: () => throwError(() => new ServerApiError('', status)),
    });
    panel.follow(failing(400), MARCH, () => settled++);
    expect(panel.unavailable).toBe(false);
    panel.follow(failing(503), MARCH, () => settled++);
    expect(panel.unavailable).toBe(true);
    // One call per `follow`: only the option list's failure runs `settled`, while the price
    // failure leaves it alone. Otherwise the count would be 4.
    expect(settled).toBe(2);
    expect(panel.chosen).toEqual([]);
  });
});

describe('the Black Book panel', () => {
  const answer = (retail: number, tradeIn: number): BlackbookAnswer => ({
    object: {
      used_vehicles: {
        used_vehicle_list: [
          {
            adjusted_retail_avg: retail,
            adjusted_tradein_avg: tradeIn,
            add_deduct_list: [{ uoc: 'RF', name: 'Sunroof', avg: 400 }],
          },
        ],
      },
    },
  });

  // The single avg of 400 goes onto both base values, 20000 to 20400 and 15000 to 15400. The
  // second answer has an empty vehicle list, so options and base values stay as the first answer
  // left them.
  it('adds an option’s avg to both values; an answer without a vehicle changes nothing', () => {
    const body$ = new BehaviorSubject<BlackbookBody>({ vin: 'V', mileage: 100 });
    const answers = [answer(20000, 15000), { object: { used_vehicles: { used_vehicle_list: [] } } }];
    const sent: BlackbookBody[] = [];
    const panel = new BlackbookPanelState();
    panel.follow({
      blackbookBody$: body$,
      blackbookAccessoriesSelected$: of([{ code: 'RF', name: 'Sunroof' }]),
      // Records the request, then hands out the next prepared answer, one for each lookup.
      getByVIN: (body) => (sent.push(body), of(answers.shift() as BlackbookAnswer)),
    });
    expect(sent).toEqual([{ vin: 'V', mileage: 100 }]);
    expect(panel.values).toEqual({ retail: 20400, tradeIn: 15400 });
    body$.next({ vin: 'V', mileage: 200 });
    expect(panel.values).toEqual({ retail: 20400, tradeIn: 15400 });
  });
});

describe('the AutoCheck panel', () => {
  it('asks only for lookups with a VIN, again for the same VIN, and the newest answer wins', () => {
    const body$ = new BehaviorSubject<AutoCheckBody>({});
    const pending: Subject<AutoCheckReport>[] = [];
    const sent: unknown[] = [];
    const panel = new AutoCheckPanelState();
    panel.follow({
      autoCheckBody$: body$,
      getVHRByVIN: (body) => {
        sent.push(body);
        const answer = new Subject<AutoCheckReport>();
        pending.push(answer);
        return answer;
      },
    });
    // The initial body has no VIN and is filtered out before any request.
    expect(sent).toEqual([]);
    body$.next({ vin: 'V1' });
    body$.next({ vin: 'V1' });
    // The empty VIN is dropped ahead of `switchMap`, so it neither sends a request nor cancels the
    // pending one; the second V1 request can still answer below.
    body$.next({ vin: '' });
    expect(sent).toEqual([
      { vin: 'V1', lang: '' },
      { vin: 'V1', lang: '' },
    ]);
    pending[1]!.next({ object: '<p>new</p>' });
    // The second V1 lookup already ended this subscription, so the late report cannot replace the
    // newer one.
    pending[0]!.next({ object: '<p>old</p>' });
    expect(panel.report).toBe('<p>new</p>');
    panel.toggle();
    expect(panel.open).toBe(true);
  });
});

describe('saving a choice', () => {
  it('holds only the list and the update stamps', () => {
    // The last argument replaces the default of the current time, which keeps the expected stamp
    // fixed.
    expect(accessoriesUpdate('nadaAccessories', [{ code: 'A', name: 'Option A' }], 'u1', 5)).toEqual({
      nadaAccessories: [{ code: 'A', name: 'Option A' }],
      modifiedBy: 'u1',
      dateModified: 5,
    });
  });
});
