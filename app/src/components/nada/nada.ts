import { Component, inject } from '@angular/core';
import { IonBadge, IonCheckbox, IonIcon, IonItem, IonLabel, IonList } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { createOutline } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { NadaProvider } from '../../providers/nada/nada';
import { ValuationPanelComponent } from '../valuation/valuation-panel';
import { NadaPanelState } from '../valuation/valuation-panels';

/** NADA loan, retail and trade-in values of the vehicle on view, with the chosen accessories added. */
@Component({
  selector: 'nada',
  templateUrl: 'nada.html',
  styleUrl: '../valuation/valuation-panel.scss',
  imports: [IonList, IonItem, IonLabel, IonCheckbox, IonBadge, IonIcon],
})
export class NadaComponent extends ValuationPanelComponent {
  private readonly nadaProvider = inject(NadaProvider);
  readonly integration = 'NADA' as const;
  protected readonly field = 'nadaAccessories' as const;
  readonly state = new NadaPanelState();

  constructor() {
    super();
    addIcons({ createOutline });
  }

  protected chosenList() {
    return this.state.chosen;
  }

  protected follow(settled: () => void): Subscription {
    return this.state.follow(this.nadaProvider, () => new Date(), settled);
  }
}
