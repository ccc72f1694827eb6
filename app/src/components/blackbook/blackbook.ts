import { Component, inject } from '@angular/core';
import { IonBadge, IonCheckbox, IonIcon, IonItem, IonLabel, IonList } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { createOutline } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { BlackbookProvider } from '../../providers/blackbook/blackbook';
import { ValuationPanelComponent } from '../valuation/valuation-panel';
import { BlackbookPanelState } from '../valuation/valuation-panels';

/** Black Book retail and trade-in values of the vehicle on view, with the chosen options added. */
@Component({
  selector: 'blackbook',
  templateUrl: 'blackbook.html',
  styleUrl: '../valuation/valuation-panel.scss',
  imports: [IonList, IonItem, IonLabel, IonCheckbox, IonBadge, IonIcon],
})
export class BlackbookComponent extends ValuationPanelComponent {
  private readonly blackbookProvider = inject(BlackbookProvider);
  readonly integration = 'Blackbook' as const;
  protected readonly field = 'blackbookAccessories' as const;
  readonly state = new BlackbookPanelState();

  constructor() {
    super();
    addIcons({ createOutline });
  }

  protected chosenList() {
    return this.state.chosen;
  }

  protected follow(settled: () => void): Subscription {
    return this.state.follow(this.blackbookProvider, settled);
  }
}
