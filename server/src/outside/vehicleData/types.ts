/**
 * Answers in the form the app reads: an XML document turned into JSON, every child element a list of
 * element records, attributes under "$" and text under "_".
 */
export type Attributes = Record<string, string>;

export interface VehicleDataEntry {
  _: string;
  $: { id: string };
}

export interface ResponseStatus {
  $: { responseCode: string; description: string };
}

export interface VinStyle {
  $: Attributes;
  division: VehicleDataEntry[];
  model: VehicleDataEntry[];
}

export interface VinDescriptionAnswer {
  responseStatus: ResponseStatus[];
  vinDescription: { $: Attributes }[];
  style?: VinStyle[];
  [element: string]: unknown;
}

export const SUCCESSFUL = 'Successful';
export const UNSUCCESSFUL = 'Unsuccessful';

export function unsuccessful(vin: string, description: string): VinDescriptionAnswer {
  return {
    responseStatus: [{ $: { responseCode: UNSUCCESSFUL, description } }],
    vinDescription: [{ $: { vin } }],
  };
}

/** A make of the `makes` catalogue with its models (ids are the data's own). */
export interface CatalogueMake {
  id: string;
  name: string;
  models: { id: string; name: string }[];
}

/** VIN decoding and the vehicle-data lists, offline or from a commercial service. */
export interface VehicleDataService {
  describeVehicle(vin: string): Promise<VinDescriptionAnswer>;
  /** Newest first. */
  modelYears(): Promise<number[]>;
  /** The makes of a model year, by name. */
  divisions(modelYear: number): Promise<VehicleDataEntry[]>;
  /** The models of one make in one model year, by name. */
  models(modelYear: number, divisionId: string): Promise<VehicleDataEntry[]>;
  /** The passenger-vehicle makes with their models, always from the offline data. */
  catalogueMakes(): Promise<CatalogueMake[]>;
  /** Readies the decoder so that the first lookup after start is quick (offline data only). */
  warmUp?(): Promise<void>;
  close(): Promise<void>;
}

export function byName(a: VehicleDataEntry, b: VehicleDataEntry): number {
  const left = a._.trim().toLowerCase();
  const right = b._.trim().toLowerCase();
  return left < right ? -1 : left > right ? 1 : 0;
}
