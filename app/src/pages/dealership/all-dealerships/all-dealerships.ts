/*
 * Lists the dealerships and opens either an empty settings page or the management page of a chosen
 * one. Two streams drive it: the company list runs from construction to destruction, while the
 * role check runs only while the page is in view. A roles value without superAdmin set to true
 * sends the user back to the root page.
 */
import { Component, OnDestroy, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import type { CompanyData } from '../../../models/company/company';
import type { ListItem } from '../../../models/listItem/listItem';
import { CompanyProvider } from '../../../providers/company/company';
import { NavProvider } from '../../../providers/nav/nav';
import { RoleProvider } from '../../../providers/role/role';
import { CompanySettingsPage } from '../company-settings/company-settings';
import { DealershipManagementPage } from '../dealership-management/dealership-management';

/** Every dealership, for a super administrator, and the start of a new one. */
@Component({
  selector: 'page-all-dealerships',
  templateUrl: 'all-dealerships.html',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
  ],
})
export class AllDealershipsPage implements OnDestroy {
  private readonly companyProvider = inject(CompanyProvider);
  private readonly roleProvider = inject(RoleProvider);
  private readonly nav = inject(NavProvider);

  companies: ListItem<CompanyData>[] = [];
  /**
   * Undefined while the page is out of view; ionViewWillEnter relies on that to know it must
   * subscribe again.
   */
  private roleSubscription?: Subscription;
  private readonly companiesSubscription: Subscription;

  constructor() {
    addIcons({ add });
    this.followRoles();
    this.companiesSubscription = this.companyProvider.col$<CompanyData>().subscribe({
      next: (companies) => (this.companies = companies),
      error: (error: unknown) => console.log('error while listing the companies ', error),
    });
  }

  ionViewWillEnter(): void {
    // The constructor has already subscribed before the first entry. A second subscription would
    // overwrite the field, and the earlier one could no longer be closed.
    if (!this.roleSubscription) this.followRoles();
  }

  /**
   * The check stops while another page is on top, so a role change there does not make this
   * covered page pop the whole stack.
   */
  ionViewWillLeave(): void {
    this.roleSubscription?.unsubscribe();
    this.roleSubscription = undefined;
  }

  ngOnDestroy(): void {
    this.roleSubscription?.unsubscribe();
    this.companiesSubscription.unsubscribe();
  }

  addDealership(): void {
    void this.nav.push(CompanySettingsPage, { add: true });
  }

  openDealership(company: ListItem<CompanyData>): void {
    void this.nav.push(DealershipManagementPage, { data: company });
  }

  private followRoles(): void {
    this.roleSubscription = this.roleProvider.userRoles$.subscribe((roles) => {
      // Strict comparison: null roles, a missing flag and false all lead back to the root.
      if (roles?.superAdmin !== true) void this.nav.popToRoot();
    });
  }
}
