import type { CarData } from '../../models/car/car';
import type { AutoCheckProvider } from '../../providers/auto-check/auto-check';
import type { BlackbookProvider } from '../../providers/blackbook/blackbook';
import type { NadaProvider } from '../../providers/nada/nada';

export interface PanelChannels {
  nada: NadaProvider;
  blackbook: BlackbookProvider;
  autoCheck: AutoCheckProvider;
}

/**
 * The marketplace screens' vehicle goes to the valuation and history panels, which request again: the
 * saved accessories as stored, then NADA (region "3", mileage as text), Black Book and the history report.
 */
export function publishCarToPanels(data: CarData, { nada, blackbook, autoCheck }: PanelChannels): void {
  nada.updateNadaAccessoriesSelectedSubject(data.nadaAccessories);
  blackbook.updateBlackBookAccessoriesSelectedSubject(data.blackbookAccessories);
  const nadaBody = nada.nadaBody;
  nadaBody.regionCode = '3';
  nadaBody.vin = data.vin;
  nadaBody.mileage = data.mileage === undefined || data.mileage === null ? undefined : String(data.mileage);
  nada.updateNadaBodySubject(nadaBody);
  const blackbookBody = blackbook.blackbookBody;
  blackbookBody.vin = data.vin;
  blackbookBody.mileage = data.mileage;
  blackbook.updateBlackbookBodySubject(blackbookBody);
  const autoCheckBody = autoCheck.autoCheckBody;
  autoCheckBody.vin = data.vin;
  autoCheck.updateAutoCheckBodySubject(autoCheckBody);
}
