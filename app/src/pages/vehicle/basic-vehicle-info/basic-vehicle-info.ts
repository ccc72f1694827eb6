/*
 * Runs the form for a car's basic facts, either for a new car filled from a VIN lookup or for a
 * stored one. On start the page picks the mode, fills the form and then requests the makes and
 * models that belong to the year and make. Picking another year or make empties the choices that
 * depend on it and requests new lists. Saving first resolves the make's id, then either adds a car
 * and moves on to the additional form, or updates the stored car and goes back. The form must be
 * filled before the lists are requested, because answers are checked against its current year and
 * make.
 */
import { NgTemplateOutlet } from '@angular/common';
import { Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { AbstractControl, FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRange } from '@ionic/angular/ion-range';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmarkCircleOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import {
  SearchableSelectComponent,
  type SearchableSelectChange,
  type SearchableSelectEvent,
} from '../../../components/searchable-select/searchable-select';
import { MyTabindexDirective } from '../../../directives/my-tabindex/my-tabindex';
import { Car, CarData, CarTitleStatus } from '../../../models/car/car';
import type { ListItem } from '../../../models/listItem/listItem';
import type { UserData } from '../../../models/user/user';
import { CarProvider } from '../../../providers/car/car';
import { CarFormIntegrationsProvider } from '../../../providers/car-form-integrations/car-form-integrations';
import { CloudProvider } from '../../../providers/cloud/cloud';
import { FilterProvider, type VehicleDataEntry } from '../../../providers/filter/filter';
import { LoadingProvider } from '../../../providers/loading/loading';
import { NavProvider } from '../../../providers/nav/nav';
import { NotificationProvider } from '../../../providers/notification/notification';
import { ToastProvider } from '../../../providers/toast/toast';
import { UserProvider } from '../../../providers/user/user';
import {
  ValidatorProvider,
  type ValidationMessage,
  type ValidationMessages,
} from '../../../providers/validator/validator';
import { VinService, type VinDecodeResult } from '../../../providers/vin/vin';
import { AdditionalVehicleInfoPage } from '../additional-vehicle-info/additional-vehicle-info';
import {
  basicEditRecord,
  carFactsFromForm,
  hasFilterValuesChanged,
  sortNames,
  type FilterValues,
} from './basic-vehicle-record';

const PAGE_SIZE = 25;

@Component({
  selector: 'page-basic-vehicle-info',
  templateUrl: 'basic-vehicle-info.html',
  styleUrl: 'basic-vehicle-info.scss',
  imports: [
    ReactiveFormsModule,
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonRange,
    IonLabel,
    IonNote,
    IonTextarea,
    IonFooter,
    IonButton,
    IonIcon,
    SearchableSelectComponent,
    MyTabindexDirective,
  ],
})
export class BasicVehicleInfoPage implements OnInit, OnDestroy {
  private readonly vinLookupProvider = inject(VinService);
  private readonly filterProvider = inject(FilterProvider);
  private readonly carProvider = inject(CarProvider);
  private readonly userProvider = inject(UserProvider);
  private readonly notificationProvider = inject(NotificationProvider);
  private readonly carFormIntegrationsProvider = inject(CarFormIntegrationsProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly toastProvider = inject(ToastProvider);
  private readonly nav = inject(NavProvider);
  private readonly cloud = inject(CloudProvider);
  private readonly validatorProvider = inject(ValidatorProvider);

  /** Navigation parameters: both absent in create mode. */
  @Input() id?: string;
  /**
   * Only an explicit `true` selects edit mode; an absent parameter leaves the page creating a car.
   */
  @Input('edit') set editParam(value: boolean | undefined) {
    this.edit = value === true;
  }

  readonly titleStatuses = CarTitleStatus;

  edit = false;
  /**
   * The class tells the two modes apart: a document delivered for editing is a plain list item,
   * while a car being created is a `Car`. The save methods rely on `instanceof Car` for this.
   */
  car: ListItem<CarData> | Car | undefined;
  user: ListItem<UserData> | null = null;
  years: string[] = [];
  makeObjects: VehicleDataEntry[] = [];
  makesNames: string[] = [];
  modelNames: string[] = [];
  /**
   * The filtered lists hold what is offered at the moment. The searched lists below hold all
   * matches of the last search text, from which further pages are cut.
   */
  filteredMakes: string[] = [];
  filteredModels: string[] = [];
  filteredYears: string[] = [];
  searchedYears: string[] = [];
  searchedMakes: string[] = [];
  searchedModels: string[] = [];
  isMakeSelected = false;
  /**
   * Upper bound of the names already paged in, moved on in steps of `PAGE_SIZE` by `nextPage`.
   */
  infiniteScrollItemCount = PAGE_SIZE;
  /**
   * The facets as last delivered by the store, kept to decide after an edit whether buyers'
   * filters could match differently. It stays null in create mode.
   */
  filterValues: FilterValues | null = null;
  private saving = false;

  carFormGroup!: FormGroup;
  readonly validation_messages: ValidationMessages = this.setValidationMessages();

  private userSubscription?: Subscription;
  private yearsSubscription?: Subscription;
  private makesSubscription?: Subscription;
  private modelsSubscription?: Subscription;
  private carFoundSubscription?: Subscription;
  private carSubscription?: Subscription;

  /**
   * The form has to exist before `ngOnInit`, which may fill it at once. The inputs are not set yet
   * at this point, so the mode is chosen there and not here.
   */
  constructor() {
    addIcons({ checkmarkCircleOutline });
    this.createForm();
  }

  get vehicleInformation(): FormGroup {
    return this.carFormGroup.get('vehicleInformation') as FormGroup;
  }

  control(name: string): AbstractControl {
    return this.vehicleInformation.controls[name];
  }

  ngOnInit(): void {
    this.userSubscription = this.userProvider.user$.subscribe((user) => (this.user = user));
    this.yearsSubscription = this.filterProvider.getModelYears().subscribe({
      next: (years) => {
        // The copy keeps the provider's array unsorted, since `sort` works in place. Years are
        // compared as numbers, newest first, and then turned into text to match the form control:
        // 2001 and 2003 become '2003', '2001'.
        this.years = [...years].sort((a, b) => Number(b) - Number(a)).map((year) => String(year));
        this.filteredYears = this.years;
      },
      error: (error: unknown) => console.error('Model years could not be loaded', error),
    });
    if (this.edit) this.setFormEditMode();
    else this.setFormCreateMode();
  }

  /**
   * Ionic can keep a page alive beneath another one, so leaving it does not always destroy it.
   * Unsubscribing here and again in `ngOnDestroy` is harmless, as a closed subscription ignores
   * the second call.
   */
  ionViewWillLeave(): void {
    this.unsubscribeSubscriptions();
  }

  ngOnDestroy(): void {
    this.unsubscribeSubscriptions();
  }

  createForm(): void {
    // The condition starts at '3' and has no validator, and its comment is optional too. Every
    // other control must be filled before `saveVehicle` goes ahead.
    this.carFormGroup = new FormGroup({
      vehicleInformation: new FormGroup({
        vinFormControl: new FormControl('', Validators.required),
        yearFormControl: new FormControl('', Validators.required),
        makeFormControl: new FormControl('', Validators.required),
        modelFormControl: new FormControl('', Validators.required),
        trimFormControl: new FormControl('', Validators.required),
        bodyTypeFormControl: new FormControl('', Validators.required),
        colorFormControl: new FormControl('', Validators.required),
        mileageFormControl: new FormControl<string | number>('', [Validators.required, Validators.min(0)]),
        titleStatusFormControl: new FormControl('', Validators.required),
        conditionFormControl: new FormControl<string | number>('3'),
        conditionCommentFormControl: new FormControl(''),
      }),
    });
  }

  setValidationMessages(): ValidationMessages {
    // Each `type` must equal an error key on the control. `required` and `min` come from Angular's
    // validators, while `notListed` is set by hand in `saveVehicle`.
    return {
      vinFormControl: [{ type: 'required', message: 'VIN is required.' }],
      yearFormControl: [{ type: 'required', message: 'Year is required.' }],
      makeFormControl: [
        { type: 'required', message: 'Make is required.' },
        { type: 'notListed', message: 'Choose a make from the list.' },
      ],
      modelFormControl: [{ type: 'required', message: 'Model is required.' }],
      trimFormControl: [{ type: 'required', message: 'Trim is required.' }],
      bodyTypeFormControl: [{ type: 'required', message: 'Body type is required.' }],
      colorFormControl: [{ type: 'required', message: 'Color is required.' }],
      mileageFormControl: [
        { type: 'required', message: 'Mileage is required.' },
        { type: 'min', message: 'Invalid mileage value.' },
      ],
      titleStatusFormControl: [{ type: 'required', message: 'Title Status is required.' }],
    };
  }

  fieldHasErrors(controlName: string, validation: ValidationMessage): boolean {
    return this.validatorProvider.fieldHasErrors(this.vehicleInformation, controlName, validation);
  }

  // Set-up.

  setFormCreateMode(): void {
    // A lookup without a result leaves the form as it is. With one, the form is filled first,
    // because `requestMakes` drops any answer whose year differs from the year control, and
    // `requestModels` does the same.
    this.carFoundSubscription = this.vinLookupProvider.carFound$.subscribe((result) => {
      if (!result) return;
      this.prePopulateForm(result);
      this.setMakesAndModelsDropdowns(
        result.vinDescription?.[0]?.$?.['modelYear'],
        result.style?.[0]?.division?.[0]?.$?.['id'],
      );
    });
  }

  setFormEditMode(): void {
    // Without an id there is no document to follow, and the form keeps its initial values.
    if (!this.id) return;
    // Each delivery replaces the car, the filter snapshot and the form values together, so the
    // three describe the same state of the document.
    this.carSubscription = this.carProvider.doc$<CarData>(this.id).subscribe((item) => {
      if (!item.data) return;
      this.car = item;
      const data = item.data;
      // The snapshot's `price` is the starting bid, which this form does not show.
      // `checkForFilterValueChanges` later compares it with `startingBid`.
      this.filterValues = {
        make: data.make,
        model: data.model,
        year: data.year,
        mileage: data.mileage,
        price: data.startingBid,
      };
      this.populateForm(data);
      this.setMakesAndModelsDropdowns(data.year != null ? String(data.year) : undefined, data.makeId);
    });
  }

  prePopulateForm(result: VinDecodeResult): void {
    const description = result.vinDescription?.[0]?.$ ?? {};
    // `setValue` throws when a control is missing from the object, so a control added to
    // `createForm` needs an entry here and in `populateForm`. Facts that the lookup does not
    // supply here, such as trim, color and mileage, are left empty for the user to enter.
    this.vehicleInformation.setValue({
      vinFormControl: description['vin'] ?? '',
      yearFormControl: description['modelYear'] ?? '',
      makeFormControl: description['division'] ?? '',
      modelFormControl: description['modelName'] ?? '',
      trimFormControl: '',
      bodyTypeFormControl: description['bodyType'] ?? '',
      colorFormControl: '',
      mileageFormControl: '',
      titleStatusFormControl: '',
      conditionFormControl: '3',
      conditionCommentFormControl: '',
    });
  }

  populateForm(data: CarData): void {
    // A year of 0 shows as empty and so fails the required check. The condition uses `||`, so an
    // empty stored text also falls back to '3'; with `??` it would stay empty.
    this.vehicleInformation.setValue({
      vinFormControl: data.vin ?? '',
      yearFormControl: data.year ? String(data.year) : '',
      makeFormControl: data.make ?? '',
      modelFormControl: data.model ?? '',
      trimFormControl: data.trim ?? '',
      bodyTypeFormControl: data.bodyType ?? '',
      colorFormControl: data.color ?? '',
      // A stored mileage of 0 must be entered again.
      mileageFormControl: data.mileage ? data.mileage : '',
      titleStatusFormControl: data.titleStatus ?? '',
      conditionFormControl: data.condition || '3',
      conditionCommentFormControl: data.conditionComment ?? '',
    });
  }

  /** Asks for the makes of the year and, with a make id, for its models; the chosen values stay. */
  setMakesAndModelsDropdowns(year: string | undefined, makeId: string | undefined): void {
    // Both lists depend on the year, so without one nothing is requested.
    if (!year) return;
    this.requestMakes(year);
    if (makeId) this.requestModels(year, makeId);
  }

  // Choices.

  updateMakes(): void {
    // Make and model belong to the year chosen before, so both are emptied first. The required
    // validators then block saving until new ones are chosen.
    this.clearModel();
    this.control('makeFormControl').setValue('');
    this.makesNames = [];
    const year = String(this.control('yearFormControl').value ?? '');
    if (year) this.requestMakes(year);
  }

  updateModels(change?: SearchableSelectChange): void {
    this.clearModel();
    // The value carried by the change event wins; the control is read only when the method is
    // called without one.
    const make = String(change?.value ?? this.control('makeFormControl').value ?? '').trim();
    if (!make) return;
    const makeId = this.findMakeId(make);
    // A make that the year's list does not know has no id to ask with, so the model list stays
    // empty.
    if (makeId) this.requestModels(String(this.control('yearFormControl').value ?? ''), makeId);
  }

  // Search and paging of the three lists; one counter is shared by all three.

  searchYear(event: SearchableSelectEvent): void {
    const text = this.startSearch(event);
    if (!text) {
      // Clearing the search brings back the full list of years, whereas makes and models restart
      // with their first page.
      this.filteredYears = this.years;
    } else {
      // The full list of matches is kept although only 25 are shown. `getMoreMakes` and
      // `getMoreModels` page through the corresponding lists of their own searches.
      this.searchedYears = this.years.filter((year) => year.toLowerCase().includes(text));
      this.filteredYears = this.searchedYears.slice(0, PAGE_SIZE);
    }
    this.endSearch(event, this.filteredYears);
  }

  searchMakes(event: SearchableSelectEvent): void {
    const text = this.startSearch(event);
    if (!text) {
      this.filteredMakes = this.makesNames.slice(0, PAGE_SIZE);
    } else {
      this.searchedMakes = this.makesNames.filter((name) => name.toLowerCase().includes(text));
      this.filteredMakes = this.searchedMakes.slice(0, PAGE_SIZE);
    }
    this.endSearch(event, this.filteredMakes);
  }

  searchModels(event: SearchableSelectEvent): void {
    const text = this.startSearch(event);
    if (!text) {
      this.filteredModels = this.modelNames.slice(0, PAGE_SIZE);
    } else {
      this.searchedModels = this.modelNames.filter((name) => name.toLowerCase().includes(text));
      this.filteredModels = this.searchedModels.slice(0, PAGE_SIZE);
    }
    this.endSearch(event, this.filteredModels);
  }

  getMoreMakes(event: SearchableSelectEvent): void {
    // Null means that the list has ended, and the names shown stay as they are.
    const page = this.nextPage(event, this.searchedMakes, this.makesNames);
    if (page) this.filteredMakes = page;
  }

  getMoreModels(event: SearchableSelectEvent): void {
    const page = this.nextPage(event, this.searchedModels, this.modelNames);
    if (page) this.filteredModels = page;
  }

  // Valuation lookups follow the VIN and mileage as typed.
  updateIntegrations(event: unknown, field: 'vin' | 'mileage'): void {
    this.carFormIntegrationsProvider.updateIntegrations(event, field);
  }

  // Saving.

  async saveVehicle(): Promise<void> {
    // A second tap while a write is under way would save and navigate twice.
    if (this.carFormGroup.invalid || this.saving) return;
    // Resolved before the busy state begins, so a refused make leaves neither the loading
    // indicator nor `saving` switched on.
    const makeId = this.makeIdForSave();
    if (!makeId) {
      // A decoded make that the year's list lacks has no id to reload its models with.
      const make = this.control('makeFormControl');
      // This error makes the whole group invalid, so further saves stop at the first check.
      // Angular runs the validators again when the control gets a new value, which removes it.
      make.setErrors({ notListed: true });
      make.markAsTouched();
      return;
    }
    // Set before the first `await`; a second call arriving while the indicator opens would
    // otherwise still pass the check above.
    this.saving = true;
    await this.loadingProvider.show();
    let written: Promise<void>;
    try {
      const facts = carFactsFromForm(this.vehicleInformation.value, makeId);
      if (this.edit) {
        written = this.updateCar(facts);
      } else {
        // After a failed attempt the same `Car` is used again. It keeps the uid that `addCar` gave
        // it, so a retry writes under that id and does not leave a second car.
        const car = this.car instanceof Car ? this.car : new Car();
        Object.assign(car.data, facts);
        this.car = car;
        written = this.addCar(car);
      }
    } finally {
      this.loadingProvider.hide();
    }
    // The flag falls when the write settles, whether it was fulfilled or rejected, so the user can
    // try again.
    await written.finally(() => (this.saving = false));
  }

  async addCar(car: Car): Promise<void> {
    const user = this.user;
    car.setCreateData(true, user?.uid ?? '', user?.data?.companyId ?? '', 'active');
    car.data.pending = true;
    // The id is made before the write, so the stored car and the page opened afterwards refer to
    // the same one.
    if (!car.uid) car.uid = this.cloud.store.newId();
    const result = await this.carProvider.add({ uid: car.uid, data: car.data });
    // Returning before the reset keeps everything typed on screen for another attempt.
    if (!result.success) {
      console.error('Car could not be saved', result.error);
      void this.toastProvider.presentToast(
        'The was an error while trying to submit your form',
        'toast-default toast-error',
      );
      return;
    }
    this.carFormGroup.reset();
    void this.toastProvider.presentToast('Car was successfully saved!', 'toast-default toast-success');
    await this.openAdditionalInfo(car.uid);
  }

  /** Writes the facts this form owns, `pending` and the stamps to the car and its copy (see basicEditRecord). */
  async updateCar(facts: Partial<CarData>): Promise<void> {
    // When no document has been delivered, only the id from navigation is known. There is then no
    // auction id either, and null is passed in its place.
    const stored = this.car && !(this.car instanceof Car) ? this.car : { uid: this.id ?? '' };
    // Taken before the write is awaited. The followed document can deliver the new values in the
    // meantime, and `setFormEditMode` would then replace the snapshot, so a real change would
    // compare as equal.
    const before = this.filterValues;
    const car = basicEditRecord(stored, facts, this.user?.uid ?? '');
    car.uid ??= this.id;
    const result = await this.carProvider.updateCarAndAuctionedCar(car, stored.data?.activeAuction?.id ?? null);
    if (!result.success) {
      console.error('Car could not be updated', result.error);
      void this.toastProvider.presentToast('The was an error while trying to save data', 'toast-default toast-error');
      return;
    }
    void this.toastProvider.presentToast('Car was successfully updated!', 'toast-default toast-success');
    // The starting bid is not a fact of this form, so it is added from the stored car. The
    // comparison then has a value for all five facets.
    this.checkForFilterValueChanges(before, { ...car.data, startingBid: stored.data?.startingBid }, car.uid);
    await this.nav.pop();
  }

  /** Tells the server to notify matching buyers when a filtered facet changed; the answer is not awaited. */
  checkForFilterValueChanges(before: FilterValues | null, saved: Partial<CarData>, carId: string | undefined): void {
    if (!carId || !hasFilterValuesChanged(before, saved)) return;
    // The car is already saved at this point, so a failed request is only logged and does not hold
    // up the way back.
    this.notificationProvider.postFilterMatch(carId).subscribe({
      error: (error: unknown) => console.error('Filter match request failed', error),
    });
  }

  /**
   * Several of these can be unset: the lookup belongs to create mode, the document to edit mode,
   * and the lists wait for a year.
   */
  unsubscribeSubscriptions(): void {
    for (const subscription of [
      this.yearsSubscription,
      this.makesSubscription,
      this.modelsSubscription,
      this.carFoundSubscription,
      this.carSubscription,
      this.userSubscription,
    ]) {
      subscription?.unsubscribe();
    }
  }

  // Helpers.

  private async openAdditionalInfo(carId: string): Promise<void> {
    // Leaves neither the lookup page nor this form beneath the next page. With the stack Home,
    // VinLookupTabPage, this page, index 1 is removed first. The push then gives Home, this page,
    // additional form, and removing index 1 again leaves Home and the additional form.
    const views = this.nav.getViews();
    const beneath = views[views.length - 2];
    if (beneath?.entry?.name === 'VinLookupTabPage') {
      await this.nav.remove(views.length - 2);
    }
    await this.nav.push(AdditionalVehicleInfoPage, { id: carId });
    // The length is read anew because the push, and perhaps the removal before it, changed the
    // stack. This page now lies second from the top.
    await this.nav.remove(this.nav.length() - 2);
  }

  /** The chosen make's id from the year's list; an edit that keeps the stored make keeps its id. */
  private makeIdForSave(): string | undefined {
    const make = String(this.control('makeFormControl').value ?? '').trim();
    const listed = this.findMakeId(make);
    // The list of the year comes first, so a make chosen from it gets the id listed there even
    // when an older id is stored.
    if (listed) return listed;
    const stored = this.car && !(this.car instanceof Car) ? this.car.data : undefined;
    // Covers a make list that has not arrived or no longer names this make. A stored 'Honda' with
    // id '474' still gives '474' for 'honda', but any other unlisted make gives undefined and is
    // refused by `saveVehicle`.
    if (this.edit && stored?.makeId && (stored.make ?? '').trim().toLowerCase() === make.toLowerCase()) {
      return stored.makeId;
    }
    return undefined;
  }

  private requestMakes(year: string): void {
    this.makesSubscription = this.filterProvider.getChromeDataMakes(year).subscribe({
      next: (makes) => {
        // An answer for a year that is no longer chosen is dropped.
        if (String(this.control('yearFormControl').value ?? '') !== year) return;
        // The entries are kept next to the sorted names because the form holds only the name, and
        // `findMakeId` needs the entry to get from it to the id.
        this.makeObjects = makes;
        this.makesNames = sortNames(makes.map((make) => make._));
        this.filteredMakes = this.makesNames;
      },
      error: (error: unknown) => console.error('Makes could not be loaded', error),
    });
  }

  private requestModels(year: string, makeId: string): void {
    this.modelsSubscription = this.filterProvider.getChromeDataModelsByMake(year, makeId).subscribe({
      next: (models) => {
        const chosenYear = String(this.control('yearFormControl').value ?? '');
        // Undefined while the makes are still loading, which happens because
        // `setMakesAndModelsDropdowns` starts both requests without waiting. In that case the year
        // alone decides.
        const chosenMakeId = this.findMakeId(String(this.control('makeFormControl').value ?? '').trim());
        // Only the models of the year and make on screen (the make list may not have arrived yet).
        if (chosenYear !== year || (chosenMakeId !== undefined && chosenMakeId !== makeId)) return;
        this.modelNames = sortNames(models.map((model) => model._));
        // Set only once models for the current choice have arrived, so it stays false while they
        // load or after a failed first request.
        this.isMakeSelected = true;
        this.filteredModels = this.modelNames;
      },
      error: (error: unknown) => console.error('Models could not be loaded', error),
    });
  }

  private clearModel(): void {
    // An empty model fails its required validator, so a model of the former make cannot be saved
    // with the new one.
    this.control('modelFormControl').setValue('');
    this.modelNames = [];
    this.isMakeSelected = false;
  }

  private findMakeId(make: string): string | undefined {
    const wanted = make.trim().toLowerCase();
    // Without this check an empty make would equal an entry that has no name and return that
    // entry's id.
    if (!wanted) return undefined;
    // Both sides are trimmed and lower-cased, so ' HONDA ' finds 'Honda'.
    return this.makeObjects.find((entry) => (entry._ ?? '').trim().toLowerCase() === wanted)?.$?.id;
  }

  private startSearch(event: SearchableSelectEvent): string {
    // The lists share this counter, so a new search in one must not go on from the page reached in
    // another.
    this.infiniteScrollItemCount = 0;
    event.component.startSearch();
    // Lower-cased once here; the callers lower-case only the names they compare it with.
    return (event.text ?? '').trim().toLowerCase();
  }

  private endSearch(event: SearchableSelectEvent, shown: string[]): void {
    // The component gets the new items before its search state ends. Infinite scroll is switched
    // on again because `nextPage` may have disabled it at the end of an earlier list.
    event.component.items = shown;
    event.component.endSearch();
    event.component.enableInfiniteScroll();
  }

  private nextPage(event: SearchableSelectEvent, searched: string[], all: string[]): string[] | null {
    // Spaces alone count as no search, just as in `startSearch`, so paging goes through the same
    // list that the search showed.
    const source = (event.text ?? '').trim().toLowerCase() ? searched : all;
    // From the initial count of 25 and with 60 names, the first call shows 50 and the second all
    // 60, raising the count to 75. The third finds 75 above 60 and switches scrolling off.
    if (this.infiniteScrollItemCount > source.length) {
      event.component.disableInfiniteScroll();
      return null;
    }
    // The page is cut from the start of the list and replaces the shown items, so earlier names
    // stay in it.
    const page = source.slice(0, this.infiniteScrollItemCount + PAGE_SIZE);
    event.component.items = page;
    event.component.endInfiniteScroll();
    this.infiniteScrollItemCount += PAGE_SIZE;
    return page;
  }
}
