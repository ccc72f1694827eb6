/*
 * Shows one car and, in edit mode, opens the intake screens for it. Three independent streams feed
 * the page: the user with the company's integrations, the roles, and the car itself. Each car
 * update refreshes the photos and hands the VIN and mileage to the integrations provider, while
 * the saved accessories are published once per entry to the screen. The subscriptions share one
 * container that is closed on destroy and not on leave, so the page can follow the car while an
 * edit screen lies on top.
 */
import { Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Subscription, of, switchMap } from 'rxjs';
import { photoEntries, type PhotoListEntry } from '../../../components/vehicle-summary/vehicle-format';
import { VehicleSummaryComponent } from '../../../components/vehicle-summary/vehicle-summary';
import type { CarData } from '../../../models/car/car';
import type { IntegrationData } from '../../../models/integration/integration';
import type { ListItem } from '../../../models/listItem/listItem';
import type { UserData, UserRoles } from '../../../models/user/user';
import { BlackbookProvider } from '../../../providers/blackbook/blackbook';
import { CarProvider } from '../../../providers/car/car';
import { CarFormIntegrationsProvider } from '../../../providers/car-form-integrations/car-form-integrations';
import { CompanyProvider } from '../../../providers/company/company';
import { NadaProvider } from '../../../providers/nada/nada';
import { NavProvider } from '../../../providers/nav/nav';
import { PlatformProvider } from '../../../providers/platform/platform';
import { RoleProvider } from '../../../providers/role/role';
import { UserProvider } from '../../../providers/user/user';
import { AdditionalVehicleInfoPage } from '../additional-vehicle-info/additional-vehicle-info';
import { BasicVehicleInfoPage } from '../basic-vehicle-info/basic-vehicle-info';
import { VehicleAuctionInfoPage } from '../vehicle-auction-info/vehicle-auction-info';
import { VehiclePhotosPage } from '../vehicle-photos/vehicle-photos';

/** One car of the user's dealership on one screen; in edit mode the hub that reopens each intake screen. */
@Component({
  selector: 'page-vehicle-details',
  templateUrl: 'vehicle-details.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, VehicleSummaryComponent],
})
export class VehicleDetailsPage implements OnInit, OnDestroy {
  private readonly carProvider = inject(CarProvider);
  private readonly userProvider = inject(UserProvider);
  private readonly roleProvider = inject(RoleProvider);
  private readonly companyProvider = inject(CompanyProvider);
  private readonly carFormIntegrationsProvider = inject(CarFormIntegrationsProvider);
  private readonly nadaProvider = inject(NadaProvider);
  private readonly blackbookProvider = inject(BlackbookProvider);
  private readonly nav = inject(NavProvider);
  readonly isPhone = inject(PlatformProvider).isPhone;

  @Input() id?: string;
  /** Absent means edit mode; false gives the read-only page. */
  @Input() edit?: boolean;

  isEditMode = true;
  car?: ListItem<CarData>;
  vehicleImages: PhotoListEntry[] = [];
  user?: ListItem<UserData>;
  integrations?: ListItem<IntegrationData>[];
  /** undefined until the roles stream has given a value; null when it gave none. */
  roles?: UserRoles | null;

  /**
   * Set when the screen is entered before the car has arrived; the first car with data then
   * publishes the accessories and clears it.
   */
  private publishOnFirstCar = false;
  private subscriptions = new Subscription();

  ngOnInit(): void {
    // Read here because inputs are not yet set in the constructor. Undefined and null both mean
    // edit mode.
    this.isEditMode = this.edit === undefined || this.edit === null ? true : this.edit === true;
    this.subscriptions.add(
      this.userProvider.user$
        .pipe(
          switchMap((user) => {
            // A user without data or company yields undefined, which the subscriber ignores, so
            // the integrations read earlier stay. When the user changes, switchMap drops the
            // previous company's stream, so its late results cannot overwrite the new ones.
            if (!user?.data) return of(undefined);
            this.user = user;
            return user.data.companyId ? this.companyProvider.getIntegrations(user.data.companyId) : of(undefined);
          }),
        )
        .subscribe({
          next: (integrations) => {
            // An empty list still replaces the old one; only undefined is passed over.
            if (integrations) this.integrations = integrations;
          },
          error: (error: unknown) => console.error('The integrations could not be read', error),
        }),
    );
    this.subscriptions.add(this.roleProvider.userRoles$.subscribe((roles) => (this.roles = roles ?? null)));
    // Without an id the user and role streams keep running, but no car is ever shown.
    if (!this.id) return;
    this.subscriptions.add(
      this.carProvider.doc$<CarData>(this.id).subscribe({
        next: (car) => this.carChanged(car),
        error: (error: unknown) => console.error('The car could not be read', error),
      }),
    );
  }

  /**
   * Ionic calls this on every entry, also on coming back from an edit screen, so the panels return
   * to the car's saved choices each time. The car may arrive before or after the first entry; the
   * flag covers the second case.
   */
  ionViewWillEnter(): void {
    if (this.car) this.publishAccessories(this.car);
    else this.publishOnFirstCar = true;
  }

  ngOnDestroy(): void {
    this.unsubscribeSubscriptions();
  }

  editBasicVehicleInfo(): void {
    void this.nav.push(BasicVehicleInfoPage, { id: this.car?.uid, edit: true });
  }

  editAdditionalVehicleInfo(): void {
    void this.nav.push(AdditionalVehicleInfoPage, { id: this.car?.uid, edit: true });
  }

  editVehiclePhotos(hasImages: boolean): void {
    void this.nav.push(VehiclePhotosPage, { id: this.car?.uid, edit: true, hasImages });
  }

  /**
   * No edit flag is passed, unlike for the other screens: this page takes only an id.
   */
  editVehicleAuctionInfo(): void {
    void this.nav.push(VehicleAuctionInfoPage, { id: this.car?.uid });
  }

  unsubscribeSubscriptions(): void {
    this.subscriptions.unsubscribe();
    // A closed Subscription at once unsubscribes whatever is added to it, so a fresh one is needed
    // if the page is to subscribe again.
    this.subscriptions = new Subscription();
  }

  private carChanged(car: ListItem<CarData>): void {
    // A car that disappears keeps showing as last read.
    if (!car.data) return;
    this.car = car;
    this.vehicleImages = photoEntries(car.data.photos);
    // Runs on every update, since a corrected VIN or mileage has to reach the integrations.
    this.carFormIntegrationsProvider.setCarToIntegrations(car.data.vin, car.data.mileage);
    // Later car updates do not publish again, so a change to the car does not reset choices being
    // made in the panels.
    if (this.publishOnFirstCar) {
      this.publishOnFirstCar = false;
      this.publishAccessories(car);
    }
  }

  /** The panels start from the car's saved choices; copies, so an unsaved tick never reaches this car. */
  private publishAccessories(car: ListItem<CarData>): void {
    // A car with no saved accessories passes undefined on to both providers.
    this.nadaProvider.updateNadaAccessoriesSelectedSubject(car.data?.nadaAccessories, true);
    this.blackbookProvider.updateBlackBookAccessoriesSelectedSubject(car.data?.blackbookAccessories, true);
  }
}
