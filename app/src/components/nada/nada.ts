/*
 * Supplies the NADA side of a valuation panel whose shared behaviour sits in
 * ValuationPanelComponent. The base class calls `follow` when the panel starts, reads the chosen
 * accessories from `state` and saves them under the key in `field`. The row getters bring the
 * lookup's data into the shape the shared template expects.
 */
import { Component, inject } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import type { Subscription } from 'rxjs';
import { NadaProvider, type NadaAccessory } from '../../providers/nada/nada';
import { ValuationPanelComponent } from '../valuation/valuation-panel';
import { NadaPanelState } from '../valuation/valuation-panels';

/** NADA loan, retail and trade-in values of the vehicle on view, with the chosen accessories added. */
@Component({
  selector: 'nada',
  templateUrl: '../valuation/valuation-panel.html',
  styleUrl: '../valuation/valuation-panel.scss',
  imports: [IonList, IonItem, IonLabel, IonCheckbox, IonBadge, IonIcon],
})
export class NadaComponent extends ValuationPanelComponent<NadaAccessory> {
  private readonly nadaProvider = inject(NadaProvider);
  readonly integration = 'NADA' as const;
  readonly serviceName = 'NADA';
  readonly panelClass = 'nada-panel';
  protected readonly field = 'nadaAccessories' as const;
  readonly state = new NadaPanelState();

  get optionRows() {
    // Code and description arrive as arrays, of which the first entry counts. The `!` only
    // satisfies the compiler; an empty array would give undefined.
    return this.state.options.map((option) => ({ code: option.AccCode[0]!, description: option.AccDesc[0]!, option }));
  }

  get valueRows() {
    // Before the values arrive the three rows still exist, with undefined amounts.
    const values = this.state.values;
    return [
      { label: 'Loan', amount: values?.loan },
      { label: 'Retail', amount: values?.retail },
      { label: 'Trade In', amount: values?.tradeIn },
    ];
  }

  protected follow(settled: () => void): Subscription {
    // The date is passed as a function, so it is read when called, not when following starts.
    return this.state.follow(this.nadaProvider, () => new Date(), settled);
  }
}
