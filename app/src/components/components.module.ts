/*
 * Gathers the shared components in one Angular module. The same list is both imported and
 * exported, so an addition to it reaches whichever module imports this one, with no second list to
 * keep in step.
 */
import { NgModule } from '@angular/core';
import { ListingsComponent } from './listings/listings';
import { UserInfoComponent } from './user-info/user-info';
import { AutoCheckComponent } from './autocheck/autocheck';
import { BlackbookComponent } from './blackbook/blackbook';
import { NadaComponent } from './nada/nada';
import { AuctionFilterComponent } from './filter/filter';
import { VehicleSummaryComponent } from './vehicle-summary/vehicle-summary';

/** The shared components, placed by element name. */
const COMPONENTS = [
  ListingsComponent,
  UserInfoComponent,
  AutoCheckComponent,
  BlackbookComponent,
  NadaComponent,
  AuctionFilterComponent,
  VehicleSummaryComponent,
];

@NgModule({ imports: COMPONENTS, exports: COMPONENTS })
export class ComponentsModule {}
