import { Injectable, inject } from '@angular/core';
import type { ListItem } from '../../models/listItem/listItem';
import { AutoCheckProvider } from '../auto-check/auto-check';
import { BlackbookProvider } from '../blackbook/blackbook';
import { NadaProvider } from '../nada/nada';

export type IntegrationFieldName = 'vin' | 'mileage';

/**
 * Puts the vehicle on view into the valuation and history lookups. Each publish keeps the fields it
 * does not name from the last one, and every publish makes the panels on screen request again.
 */
@Injectable({ providedIn: 'root' })
export class CarFormIntegrationsProvider {
  private readonly nadaProvider = inject(NadaProvider);
  private readonly blackbookProvider = inject(BlackbookProvider);
  private readonly autoCheckProvider = inject(AutoCheckProvider);

  /** The `enabled` flag of the first integration of that name; false without a list or such an item. */
  hasIntegration(integrations: ListItem[] | null | undefined, name: string): boolean {
    if (!integrations) return false;
    const first = integrations.find((item) => item.data?.['name'] === name);
    return first?.data?.['enabled'] === true;
  }

  setCarToIntegrations(vin: string | undefined, mileage: number | string | undefined): void {
    this.nadaProvider.updateNadaBodySubject({ ...this.nadaProvider.nadaBody, regionCode: '3', vin, mileage });
    this.blackbookProvider.updateBlackbookBodySubject({ ...this.blackbookProvider.blackbookBody, vin, mileage });
    this.autoCheckProvider.updateAutoCheckBodySubject({ ...this.autoCheckProvider.autoCheckBody, vin });
  }

  /** From the change event of the VIN or mileage field: its text goes into the lookups concerned. */
  updateIntegrations(event: unknown, field: string): void {
    if (field !== 'vin' && field !== 'mileage') return;
    const text = fieldText(event);
    if (field === 'vin') {
      this.nadaProvider.updateNadaBodySubject({ ...this.nadaProvider.nadaBody, regionCode: '3', vin: text });
      this.blackbookProvider.updateBlackbookBodySubject({ ...this.blackbookProvider.blackbookBody, vin: text });
      this.autoCheckProvider.updateAutoCheckBodySubject({ ...this.autoCheckProvider.autoCheckBody, vin: text });
    } else {
      this.nadaProvider.updateNadaBodySubject({ ...this.nadaProvider.nadaBody, regionCode: '3', mileage: text });
      // The history report does not depend on mileage, but is asked again with the valuations.
      this.autoCheckProvider.updateAutoCheckBodySubject({ ...this.autoCheckProvider.autoCheckBody });
      this.blackbookProvider.updateBlackbookBodySubject({ ...this.blackbookProvider.blackbookBody, mileage: text });
    }
  }
}

/** The current text of the field an input or change event came from. */
function fieldText(event: unknown): string {
  const detail = (event as { detail?: { value?: unknown } } | null)?.detail;
  if (detail && 'value' in detail) return detail.value == null ? '' : String(detail.value);
  const target = (event as { target?: { value?: unknown } } | null)?.target;
  return target?.value == null ? '' : String(target.value);
}
