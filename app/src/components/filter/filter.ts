/*
 * Lets a filter's ranges be edited in a form and written back under its owner's id. On init `open`
 * shows a spinner, reads the model years, then loads the filter named by `id` or stores a new one
 * with default ranges, and fills the form from it. `saveFilters` turns the form into a record,
 * updates it, asks for a new distance list if needed, and leaves the page. Both share `filter` and
 * `loadedDistance`, which `open` must set before a save makes sense; the conversions and decisions
 * themselves sit in the filter-record functions.
 */
import { Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRange } from '@ionic/angular/ion-range';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmarkCircleOutline } from 'ionicons/icons';
import { Subscription, firstValueFrom } from 'rxjs';
import { Filter, type FilterData } from '../../models/filter/filter';
import type { ListItem } from '../../models/listItem/listItem';
import type { UserData } from '../../models/user/user';
import { FilterProvider } from '../../providers/filter/filter';
import { LoadingProvider, SpinnerHold } from '../../providers/loading/loading';
import { NavProvider } from '../../providers/nav/nav';
import { ToastProvider } from '../../providers/toast/toast';
import { UserProvider } from '../../providers/user/user';
import {
  MAX_MILEAGE,
  MAX_PRICE,
  distanceNeedsRefresh,
  distanceValidator,
  filterFromForm,
  formValuesFromFilter,
  namesMakesAndModels,
  newFilterData,
  yearBounds,
  type FilterFormValues,
  type RangePair,
} from './filter-record';

/** The editor of a saved filter's year, mileage, price and distance ranges, for the filter's owner. */
@Component({
  selector: 'filter',
  templateUrl: 'filter.html',
  styleUrl: 'filter.scss',
  imports: [ReactiveFormsModule, IonContent, IonItem, IonRange, IonInput, IonFooter, IonToolbar, IonButton, IonIcon],
})
export class AuctionFilterComponent implements OnInit, OnDestroy {
  private readonly filterProvider = inject(FilterProvider);
  private readonly userProvider = inject(UserProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly toastProvider = inject(ToastProvider);
  private readonly nav = inject(NavProvider);

  /** The filter to edit; none to create one. */
  @Input() id?: string | null;
  /** The filter's owner, who need not be the signed-in user. */
  @Input() userId?: string;

  readonly maxPrice = MAX_PRICE;
  readonly maxMileage = MAX_MILEAGE;
  /**
   * The knob's limits until the model years arrive: 1920 to next year.
   */
  maxYear = new Date().getFullYear() + 1;
  minYear = 1920;

  /**
   * These starting values also stand in for any range a stored filter lacks, because `open` passes
   * the form's current values as the fallback.
   */
  readonly filterFormGroup = new FormGroup({
    yearFormControl: new FormControl<RangePair>(
      { lower: 1920, upper: new Date().getFullYear() + 1 },
      { nonNullable: true, validators: Validators.required },
    ),
    mileageFormControl: new FormControl<RangePair>(
      { lower: 0, upper: MAX_MILEAGE },
      { nonNullable: true, validators: Validators.required },
    ),
    priceFormControl: new FormControl<RangePair>(
      { lower: 100, upper: MAX_PRICE },
      { nonNullable: true, validators: Validators.required },
    ),
    distanceFormControl: new FormControl<string | number>('', {
      nonNullable: true,
      validators: [Validators.required, distanceValidator],
    }),
  });

  /**
   * Null until `open` has read or created the filter; `saveFilters` does nothing while it is null.
   */
  filter: ListItem<FilterData> | null = null;
  /** The distance the filter held when it was read; none for a new filter. */
  loadedDistance: unknown = undefined;
  /**
   * Kept current by the subscription made in `open`; a save takes the company id from it for the
   * distance request.
   */
  owner: ListItem<UserData> | null = null;
  /**
   * True from the start of a save to its end, so a second tap cannot send another update or
   * navigate twice.
   */
  private saving = false;
  /** Set when the page is unloaded: a save still under way then neither toasts nor navigates. */
  private destroyed = false;
  private ownerSubscription?: Subscription;
  /**
   * Held as a field so that leaving the page can release the spinner while `open` is still
   * waiting.
   */
  private openSpinner?: SpinnerHold;

  constructor() {
    addIcons({ checkmarkCircleOutline });
  }

  ngOnInit(): void {
    void this.open();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.ownerSubscription?.unsubscribe();
    this.openSpinner?.release();
  }

  get values(): FilterFormValues {
    return this.filterFormGroup.getRawValue();
  }

  /** The value line follows a handle while it moves, not only once it is let go. */
  onKnobMove(control: 'yearFormControl' | 'mileageFormControl' | 'priceFormControl', event: Event): void {
    // A range with two knobs reports a lower and upper pair; a missing value or a plain number is
    // ignored, since the form's controls hold pairs.
    const value = (event as CustomEvent).detail?.value as RangePair | undefined;
    if (value && typeof value === 'object') this.filterFormGroup.controls[control].setValue(value);
  }

  /** Reads the filter, or creates one, once the model years are known. */
  async open(): Promise<void> {
    const userId = this.userId;
    if (!userId) return;
    const spinner = new SpinnerHold(this.loadingProvider);
    this.openSpinner = spinner;
    // Released however the reading ends, a failed read included, or when the page is left first.
    try {
      await spinner.shown;
      // The page may have been left while the spinner came up. Subscribing to the owner after
      // `ngOnDestroy` has run would leave a subscription that nothing ends.
      if (this.destroyed) return;
      this.ownerSubscription = this.userProvider.doc$<UserData>(userId).subscribe((owner) => (this.owner = owner));
      // A failed read counts as an empty list, so the editor still opens, with the default years.
      const years = await firstValueFrom(this.filterProvider.getModelYears()).catch((error) => {
        console.log('model years could not be read ', error);
        return [];
      });
      const bounds = yearBounds(years);
      // The parentheses make this a destructuring assignment to the two fields; a bare brace would
      // start a block. Without bounds only the lower limit moves, to 1980, and the upper one stays
      // at next year.
      if (bounds) ({ minYear: this.minYear, maxYear: this.maxYear } = bounds);
      else this.minYear = 1980;

      if (this.id) {
        this.filter = await firstValueFrom(this.filterProvider.getFilter(this.id, userId));
        // Taken from the filter as stored, before the form turns it into text, so that a save can
        // compare it with the new number.
        this.loadedDistance = this.filter.data?.distance;
        this.filterFormGroup.setValue(formValuesFromFilter(this.filter.data ?? {}, this.values));
      } else {
        const created = new Filter();
        // The defaults are laid over the new filter's own data. Years 1999 to 2024, for instance,
        // give a filter with that span, prices 0 to 200000 and a distance of 10000.
        created.data = Object.assign(created.data, newFilterData(years));
        const result = await firstValueFrom(this.filterProvider.addFilter(userId, created));
        if (!result.success) {
          // Released ahead of the `finally` block, so the spinner does not stay up while the page
          // is being popped.
          spinner.release();
          void this.toastProvider.presentToast(
            'The was an error while trying to creating a filter',
            'toast-default toast-error',
          );
          await this.nav.pop();
          return;
        }
        // Set only once the filter has been stored. `loadedDistance` stays undefined here, so the
        // first save requests the distance list even if the distance is still 10000.
        this.filter = { uid: created.uid ?? '', data: created.data };
        this.filterFormGroup.setValue(formValuesFromFilter(created.data, this.values));
      }
    } finally {
      spinner.release();
    }
  }

  async saveFilters(): Promise<void> {
    const userId = this.userId;
    // The form can be valid before the filter has been read, so both are checked.
    if (this.filterFormGroup.invalid || !this.filter || !userId || this.saving) return;
    this.saving = true;
    try {
      // Built from the filter as read plus the form's ranges; `this.filter` itself is not
      // replaced, and the later make and model check still looks at it.
      const record = filterFromForm(this.filter, this.values);
      const result = await firstValueFrom(this.filterProvider.updateFilter(userId, record));
      if (this.destroyed) return;
      if (!result.success) {
        void this.toastProvider.presentToast(
          'The was an error while trying to update your filter',
          'toast-default toast-error',
        );
        return;
      }
      void this.toastProvider.presentToast('Filter was successfully updated!', 'toast-default toast-success');
      // A filter read with 50 and saved with 60 sends the request; one read and saved with 50 does
      // not.
      if (distanceNeedsRefresh(this.loadedDistance, record.data.distance)) {
        // Not waited for: the server refills the filter's distance list in its own time.
        this.filterProvider
          .postFilterUserDistance(this.owner?.data?.companyId ?? '', userId)
          .subscribe({ error: (error) => console.log('distance request failed ', error) });
      }
      // The saved distance becomes the new baseline, so saving again with the same radius sends no
      // further request.
      this.loadedDistance = record.data.distance;
      if (namesMakesAndModels(this.filter.data)) await this.nav.pop();
      // By name: the make page leads back to the user's details, which opens this editor.
      else await this.nav.push('MakeFilterPage', { filterId: this.filter.uid, userId, fromAFil: true });
    } finally {
      // Runs after a refused or failed update too, so the user can try again.
      this.saving = false;
    }
  }
}
