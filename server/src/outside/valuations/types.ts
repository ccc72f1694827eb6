/** What one NADA lookup names. */
export interface NadaLookup {
  vin: string;
  regionCode: string;
  /** Year and month as six digits. */
  period: string;
  vehicleType: string;
  mileage: number;
}

/** Each field a list holding one text, as the app reads it. */
export interface NadaAccessory {
  AccCode: string[];
  AccDesc: string[];
  Loan: string[];
  Retail: string[];
  TradeIn: string[];
}

export interface NadaPrice {
  LoanPlusVinAccMileage: string[];
  RetailPlusVinAccMileage: string[];
  TradeInPlusVinAccMileage: string[];
}

export interface NadaAccount {
  url: string;
  username: string;
  password: string;
}

export interface BlackbookAccount {
  url: string;
  username: string;
  password: string;
}

export interface AutoCheckAccount {
  url: string;
  customerId: string;
  password: string;
  subAccountId: string;
}

export interface BlackbookAdjustment {
  uoc: string;
  name: string;
  avg: number;
}

export interface BlackbookVehicle {
  add_deduct_list: BlackbookAdjustment[];
  adjusted_tradein_avg: number;
  adjusted_retail_avg: number;
  [other: string]: unknown;
}

export interface BlackbookAnswer {
  used_vehicles: { used_vehicle_list: BlackbookVehicle[] };
}

/**
 * Runs just before a call reaches the vendor (not for an answer kept or shared) and refuses it by throwing:
 * how a route counts what a lookup costs.
 */
export type BeforeVendorCall = () => void | Promise<void>;

/**
 * Each client takes the account for the call (a dealership's own), falling back to the server's settings
 * for the fields it leaves out; a call without a complete account fails with 503.
 */
export interface NadaClient {
  accessories(lookup: NadaLookup, account?: Partial<NadaAccount>, before?: BeforeVendorCall): Promise<NadaAccessory[]>;
  price(lookup: NadaLookup, account?: Partial<NadaAccount>, before?: BeforeVendorCall): Promise<NadaPrice>;
}

export interface BlackbookClient {
  byVin(
    vin: string,
    mileage: number,
    account?: Partial<BlackbookAccount>,
    before?: BeforeVendorCall,
  ): Promise<BlackbookAnswer>;
}

export interface AutoCheckClient {
  /** The whole history report as one HTML text. */
  reportByVin(
    vin: string,
    language: string,
    account?: Partial<AutoCheckAccount>,
    before?: BeforeVendorCall,
  ): Promise<string>;
}

export interface VendorClientOptions {
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
  cacheTtlMs?: number;
}
