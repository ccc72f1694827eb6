/*
 * Fills the shared valuation panel with Black Book's data. The template and styles come from the
 * valuation folder and the common behaviour from the base class; this class adds the labels, the
 * provider and the mapping of its state into rows. `follow` ties the state to the provider, and
 * the two getters rebuild the rows from that state on each read.
 */
import { Component, inject } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import type { Subscription } from 'rxjs';
import { BlackbookProvider, type BlackbookAdjustment } from '../../providers/blackbook/blackbook';
import { ValuationPanelComponent } from '../valuation/valuation-panel';
import { BlackbookPanelState } from '../valuation/valuation-panels';

/** Black Book retail and trade-in values of the vehicle on view, with the chosen options added. */
@Component({
  selector: 'blackbook',
  templateUrl: '../valuation/valuation-panel.html',
  styleUrl: '../valuation/valuation-panel.scss',
  imports: [IonList, IonItem, IonLabel, IonCheckbox, IonBadge, IonIcon],
})
export class BlackbookComponent extends ValuationPanelComponent<BlackbookAdjustment> {
  private readonly blackbookProvider = inject(BlackbookProvider);
  readonly integration = 'Blackbook' as const;
  readonly serviceName = 'Black Book';
  readonly panelClass = 'blackbook-panel';
  protected readonly field = 'blackbookAccessories' as const;
  readonly state = new BlackbookPanelState();

  get optionRows() {
    // The code becomes text for the row, while the option itself travels along unchanged.
    return this.state.options.map((option) => ({ code: String(option.uoc), description: option.name, option }));
  }

  get valueRows() {
    // Before any values exist both rows are still returned, with undefined amounts.
    const values = this.state.values;
    return [
      { label: 'Retail', amount: values?.retail },
      { label: 'Trade In', amount: values?.tradeIn },
    ];
  }

  protected follow(settled: () => void): Subscription {
    return this.state.follow(this.blackbookProvider, settled);
  }
}
