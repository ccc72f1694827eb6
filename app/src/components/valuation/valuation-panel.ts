import { Directive, Input, OnDestroy, OnInit, booleanAttribute, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { createOutline } from 'ionicons/icons';
import { Observable, Subscription, filter } from 'rxjs';
import { CarProvider } from '../../providers/car/car';
import { LoadingProvider } from '../../providers/loading/loading';
import { NavProvider } from '../../providers/nav/nav';
import { ToastProvider } from '../../providers/toast/toast';
import { UserProvider } from '../../providers/user/user';
import { formatMoney } from '../vehicle-summary/vehicle-format';
import { accessoriesUpdate, type ValuationPanelView } from './valuation-panels';

/** What the NADA and Black Book panels share: inputs, the edit icon, edit mode's spinner and saving. */
@Directive()
export abstract class ValuationPanelComponent<Option> implements OnInit, OnDestroy {
  protected readonly carProvider = inject(CarProvider);
  protected readonly userProvider = inject(UserProvider);
  protected readonly loadingProvider = inject(LoadingProvider);
  protected readonly toastProvider = inject(ToastProvider);
  protected readonly nav = inject(NavProvider);

  @Input({ transform: booleanAttribute }) edit = false;
  @Input({ transform: booleanAttribute }) readOnly = false;
  @Input({ transform: booleanAttribute }) isBidPage = false;
  @Input() carId?: string;
  @Input() save$?: Observable<boolean>;

  /** "NADA" or "Blackbook": the header, the edit screen's integration and the toasts' names. */
  abstract readonly integration: 'NADA' | 'Blackbook';
  /** The service's name in the not-available line. */
  abstract readonly serviceName: string;
  abstract readonly panelClass: string;
  protected abstract readonly field: 'nadaAccessories' | 'blackbookAccessories';
  protected abstract readonly state: ValuationPanelView<Option>;
  constructor() {
    // The shared template's edit icon.
    addIcons({ createOutline });
  }

  /** The check list's rows: each option of the lookup with its code and description. */
  abstract get optionRows(): { code: string; description: string; option: Option }[];
  /** The value rows: label and amount, nothing before the first base values. */
  abstract get valueRows(): { label: string; amount: number | undefined }[];
  /** Starts following the lookup; `settled` runs when a lookup's option list has come or failed. */
  protected abstract follow(settled: () => void): Subscription;

  chosenList(): { code: string; name: string }[] {
    return this.state.chosen;
  }

  get unavailable(): boolean {
    return this.state.unavailable;
  }

  isChecked(code: string): boolean {
    return this.state.isChecked(code);
  }

  tick(option: Option, checked: boolean): void {
    this.state.updateVehiclePrice(option, checked);
  }

  readonly money = formatMoney;
  private subscriptions = new Subscription();
  private loading = false;
  private userId = '';

  ngOnInit(): void {
    this.subscriptions.add(this.userProvider.user$.subscribe((user) => (this.userId = user?.uid ?? '')));
    if (this.edit) {
      this.loading = true;
      void this.loadingProvider.show();
    }
    if (this.save$)
      this.subscriptions.add(this.save$.pipe(filter((save) => save === true)).subscribe(() => void this.save()));
    this.subscriptions.add(this.follow(() => this.settled()));
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
    this.settled();
  }

  get showEditIcon(): boolean {
    return !this.readOnly && this.isBidPage;
  }

  editIntegration(): void {
    // By its registered name: the edit screen hosts this panel, so a class import would be circular.
    void this.nav.push('VehicleIntegrationsPage', { integration: this.integration, carId: this.carId });
  }

  /** Stores the chosen list on the car alone; the car's copy in its auction keeps the list it was placed with. */
  async save(): Promise<void> {
    if (!this.carId) return;
    const result = await this.carProvider.update(
      this.carId,
      accessoriesUpdate(this.field, this.chosenList(), this.userId),
    );
    if (result.success) {
      void this.toastProvider.presentToast(
        `${this.integration} accessories were successfully updated!`,
        'toast-default toast-success',
      );
      await this.nav.pop();
    } else {
      void this.toastProvider.presentToast(
        `The was an error while trying to save the vehicle ${this.integration} accessories`,
        'toast-default toast-error',
      );
    }
  }

  private settled(): void {
    if (!this.loading) return;
    this.loading = false;
    this.loadingProvider.hide();
  }
}
