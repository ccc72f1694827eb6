import { Component, ViewChild, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { barcodeOutline, searchOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import type { UserRoles } from '../../../models/user/user';
import { NavProvider } from '../../../providers/nav/nav';
import { PlatformProvider } from '../../../providers/platform/platform';
import { RoleProvider } from '../../../providers/role/role';
import { VinService } from '../../../providers/vin/vin';
import { ManualVinLookupPage } from '../manual-vin-lookup/manual-vin-lookup';
import { decodeVinAndOpenForm } from '../vin-decode';

/** The formats a VIN label may come in, as the scanner takes them. */
export const VIN_BARCODE_FORMATS =
  'DATA_MATRIX, UPC_A, UPC_E, EAN_8, EAN_13, CODE_39, CODE_93, CODE_128, CODABAR, ITF, RSS14, PDF_417, RSS_EXPANDED';

/** Only sales staff enter vehicles. */
export function maySellVehicles(roles: Partial<UserRoles> | null | undefined): boolean {
  return !!roles && (roles.salesManager === true || roles.salesPerson === true || roles.superAdmin === true);
}

/** The VIN lookup: the manual form in the first tab, the barcode scanner in the second. */
@Component({
  selector: 'page-vin-lookup-tab',
  templateUrl: 'vin-lookup-tab.html',
  styleUrl: 'vin-lookup-tab.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonFooter,
    IonTabBar,
    IonTabButton,
    IonIcon,
    IonLabel,
    ManualVinLookupPage,
  ],
})
export class VinLookupTabPage {
  private readonly vinService = inject(VinService);
  private readonly roleProvider = inject(RoleProvider);
  private readonly nav = inject(NavProvider);
  private readonly platform = inject(PlatformProvider);
  private readonly alertCtrl = inject(AlertController);

  @ViewChild(ManualVinLookupPage) manualTab?: ManualVinLookupPage;

  selectedTab: 'manual' | 'scanner' = 'manual';
  private rolesSubscription: Subscription | null = null;
  private scanning = false;

  constructor() {
    addIcons({ searchOutline, barcodeOutline });
  }

  ionViewWillEnter(): void {
    this.rolesSubscription?.unsubscribe();
    this.rolesSubscription = this.roleProvider.userRoles$.subscribe((roles) => {
      if (!maySellVehicles(roles)) void this.nav.popToRoot();
    });
  }

  ionViewWillLeave(): void {
    this.unsubscribeSubscriptions();
    this.manualTab?.ionViewWillLeave();
  }

  ngOnDestroy(): void {
    this.unsubscribeSubscriptions();
  }

  unsubscribeSubscriptions(): void {
    this.rolesSubscription?.unsubscribe();
    this.rolesSubscription = null;
  }

  selectManualTab(): void {
    this.selectedTab = 'manual';
  }

  async scanVin(): Promise<void> {
    // One scanner at a time: a second tap while it is open does nothing.
    if (this.scanning) return;
    this.scanning = true;
    this.selectedTab = 'scanner';
    try {
      const result = await this.platform.scanBarcode({
        torchOn: false,
        showTorchButton: true,
        preferFrontCamera: false,
        prompt: 'Place a VIN barcode inside the scan area.',
        resultDisplayDuration: 500,
        formats: VIN_BARCODE_FORMATS,
      });
      this.validateVin(result.text);
    } catch (error) {
      // The scanner could not run (no camera, no permission): the page stays as it is.
      console.error('Barcode scanner failed', error);
    } finally {
      this.scanning = false;
      this.selectedTab = 'manual';
    }
  }

  /** Decodes a scanned VIN; not withdrawn when the page is left, so a late answer still opens the form. */
  validateVin(vin: string): void {
    decodeVinAndOpenForm(vin, this.vinService, this.nav, this.alertCtrl);
  }
}
