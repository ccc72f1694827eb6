import { CarData } from '../car/car';

/** `carHistory/{carId}`: the settled car's fields plus its id and a cleared offer status. */
export interface CarHistory extends Omit<CarData, 'setCreateData' | 'setUpdateData' | 'setDeleteData'> {
  carId: string;
  offerStatus: { haOffer: false; id: null };
}

/** The history record of a car as `updateOffer` writes it. */
export function carHistoryRecord(carId: string, carData: Record<string, any>): Record<string, any> {
  return { ...carData, carId, offerStatus: { haOffer: false, id: null } };
}
