import { NgTemplateOutlet } from '@angular/common';
import { Component, EventEmitter, Input, Output, booleanAttribute, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRow } from '@ionic/angular/ion-row';
import { addIcons } from 'ionicons';
import { cameraOutline, createOutline } from 'ionicons/icons';
import type { CarData } from '../../models/car/car';
import type { ListItem } from '../../models/listItem/listItem';
import type { UserRoles } from '../../models/user/user';
import { CarFormIntegrationsProvider } from '../../providers/car-form-integrations/car-form-integrations';
import { AutoCheckComponent } from '../autocheck/autocheck';
import { BlackbookComponent } from '../blackbook/blackbook';
import { NadaComponent } from '../nada/nada';
import {
  displayCondition,
  formatDate,
  formatSaleAmount,
  isSet,
  pathForImage,
  shown,
  type PhotoListEntry,
} from './vehicle-format';

/** `details`: the vehicle details screen; `bid` and `offer`: the marketplace's bid and offer screens. */
export type VehicleSummaryForm = 'details' | 'bid' | 'offer';

export interface FactRow {
  label: string;
  value: string;
}

const ADDITIONAL_FIELDS: [string, keyof CarData][] = [
  ['Doors', 'doors'],
  ['Drive Type', 'driveType'],
  ['Other Engine Info', 'otherEngineInfo'],
  ['Vehicle Type', 'vehicleType'],
];

/** The facts rows of a car for a form of the block, in screen order. */
export function factRows(form: VehicleSummaryForm, car: CarData): FactRow[] {
  const row = (label: string, field: keyof CarData): FactRow => ({ label, value: shown(car[field]) });
  if (form === 'details') {
    return [
      row('VIN', 'vin'),
      row('Year', 'year'),
      row('Make', 'make'),
      row('Model', 'model'),
      row('Trim', 'trim'),
      row('Body Type', 'bodyType'),
      row('Color', 'color'),
      row('Mileage', 'mileage'),
      row('Title Status', 'titleStatus'),
      { label: 'Condition', value: `${shown(car.condition)} of 5` },
      row('Condition Comments', 'conditionComment'),
    ];
  }
  const whenSet: [string, keyof CarData][] =
    form === 'bid'
      ? [
          ['Body Type', 'bodyType'],
          ['Doors', 'doors'],
          ['Drive Type', 'driveType'],
          ['Condition Comment', 'conditionComment'],
        ]
      : [
          ['Body Type', 'bodyType'],
          ['Condition Comment', 'conditionComment'],
        ];
  return [
    row('Year', 'year'),
    row('Make', 'make'),
    row('Model', 'model'),
    row('Color', 'color'),
    row('Mileage', 'mileage'),
    { label: 'Condition', value: displayCondition(car.condition) },
    row('Title Status', 'titleStatus'),
    row('Trim', 'trim'),
    ...whenSet.filter(([, field]) => isSet(car[field])).map(([label, field]) => row(label, field)),
  ];
}

/** The additional facts: all four on the details form; on the offer form only those set (none: no section). */
export function additionalRows(form: VehicleSummaryForm, car: CarData): FactRow[] {
  if (form === 'bid') return [];
  const rows = form === 'details' ? ADDITIONAL_FIELDS : ADDITIONAL_FIELDS.filter(([, field]) => isSet(car[field]));
  return rows.map(([label, field]) => ({ label, value: shown(car[field]) }));
}

export function saleTermRows(car: CarData): FactRow[] {
  return [
    { label: 'Reserve', value: formatSaleAmount(car.reserve) },
    { label: 'Starting Bid', value: formatSaleAmount(car.startingBid) },
    { label: 'Buy Now Price', value: formatSaleAmount(car.buyItNowPrice) },
    { label: 'Buy Now Ends', value: formatDate(car.buyItNowEndTime) },
  ];
}

/**
 * The vehicle block: facts, additional facts, photos, sale terms and the valuation and history panels,
 * in the details form or the marketplace form of the bid and offer screens.
 */
@Component({
  selector: 'vehicle-summary',
  templateUrl: 'vehicle-summary.html',
  styleUrl: 'vehicle-summary.scss',
  imports: [
    NgTemplateOutlet,
    IonGrid,
    IonRow,
    IonCol,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonIcon,
    IonButton,
    NadaComponent,
    BlackbookComponent,
    AutoCheckComponent,
  ],
})
export class VehicleSummaryComponent {
  private readonly integrationsFeed = inject(CarFormIntegrationsProvider);

  @Input() form: VehicleSummaryForm = 'details';
  /** The car document (details) or its copy in the auction (marketplace); absent until it has loaded. */
  @Input() car?: ListItem<CarData> | null;
  @Input() photos: PhotoListEntry[] = [];
  /** The viewer's roles; null or absent shows neither sale terms nor, on the details form, panels. */
  @Input() roles?: UserRoles | null;
  /** The viewer's company's integration list; absent until it has arrived. */
  @Input() integrations?: ListItem[] | null;
  @Input({ transform: booleanAttribute }) isPhone = false;
  /** Details form only: edit icons on every section and edit links on the valuation panels. */
  @Input({ transform: booleanAttribute }) isEditMode = false;
  /** Offer form only: the signed-in user and the offer's buyer; the buyer never sees the sale terms. */
  @Input() viewerId?: string;
  @Input() buyerId?: string;

  @Output() readonly editBasic = new EventEmitter<void>();
  @Output() readonly editAdditional = new EventEmitter<void>();
  /** With whether the car has photos (false from the "Add Vehicle Photos" button). */
  @Output() readonly editPhotos = new EventEmitter<boolean>();
  @Output() readonly editAuction = new EventEmitter<void>();

  readonly pathForImage = pathForImage;
  slide = 0;

  constructor() {
    addIcons({ createOutline, cameraOutline });
  }

  get details(): boolean {
    return this.form === 'details';
  }

  get data(): CarData | undefined {
    return this.car?.data;
  }

  get facts(): FactRow[] {
    return this.data ? factRows(this.form, this.data) : [];
  }

  get additional(): FactRow[] {
    return this.data ? additionalRows(this.form, this.data) : [];
  }

  get saleTerms(): FactRow[] {
    return this.data ? saleTermRows(this.data) : [];
  }

  get isSalesManager(): boolean {
    return this.roles?.salesManager === true;
  }

  get showSaleTerms(): boolean {
    if (!this.data || !this.isSalesManager) return false;
    if (this.form === 'details') return true;
    return this.form === 'offer' && this.viewerId !== this.buyerId;
  }

  /** On the details form only sales managers see the panels; on the marketplace every viewer. */
  showPanel(name: 'NADA' | 'Blackbook' | 'Autocheck'): boolean {
    if (this.details && !this.isSalesManager) return false;
    return this.integrationsFeed.hasIntegration(this.integrations, name);
  }

  onSlidesScroll(strip: HTMLElement): void {
    this.slide = strip.clientWidth ? Math.round(strip.scrollLeft / strip.clientWidth) : 0;
  }

  goToSlide(strip: HTMLElement, index: number): void {
    strip.scrollTo({ left: index * strip.clientWidth, behavior: 'smooth' });
  }
}
