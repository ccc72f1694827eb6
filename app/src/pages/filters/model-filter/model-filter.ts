/*
 * Shows one make's catalogue models as tick boxes and stores the choice in the filter. The
 * catalogue and the models already chosen are read once to build the list, while the filter itself
 * is followed so that a save starts from its latest map. Searching narrows the shown list to some
 * of the same entry objects, so a tick made there also holds in the full list. A save turns the
 * shown ticks into a new map plus model documents to create and delete, sends them in one call and
 * closes the page.
 */
import { Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmarkCircleOutline } from 'ionicons/icons';
import { Subscription, combineLatest, take } from 'rxjs';
import { Filter, type FilterData, type FilterMakeData } from '../../../models/filter/filter';
import type { ListItem } from '../../../models/listItem/listItem';
import { FilterProvider } from '../../../providers/filter/filter';
import { LoadingProvider, SpinnerHold } from '../../../providers/loading/loading';
import { ModelsProvider } from '../../../providers/models/models';
import { NavProvider } from '../../../providers/nav/nav';
import { ToastProvider } from '../../../providers/toast/toast';
import { searchTextOf, shownEntries } from '../make-filter/make-list';
import { allTicked, buildModelList, modelChoice, type ModelEntry } from './model-list';

@Component({
  selector: 'page-model-filter',
  templateUrl: 'model-filter.html',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonSearchbar,
    IonContent,
    IonList,
    IonItem,
    IonCheckbox,
    IonFooter,
    IonButton,
    IonIcon,
  ],
})
export class ModelFilterPage implements OnInit, OnDestroy {
  private readonly filterProvider = inject(FilterProvider);
  private readonly modelsProvider = inject(ModelsProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly toastProvider = inject(ToastProvider);
  private readonly nav = inject(NavProvider);

  @Input() filterId?: string;
  /** The filter's make document of the make tapped. */
  @Input() make?: ListItem<FilterMakeData>;
  @Input() userId?: string;

  models: ModelEntry[] = [];
  shownModels: ModelEntry[] = [];
  selectAll = false;
  searchText = '';
  /**
   * The newest filter emission, null before the first; save merges the shown models into its map.
   */
  private latestFilter: ListItem<FilterData> | null = null;
  private saving = false;
  private filterSubscription?: Subscription;
  private modelListSubscription?: Subscription;
  private listSpinner?: SpinnerHold;

  constructor() {
    addIcons({ checkmarkCircleOutline });
  }

  get makeName(): string {
    return this.make?.data?.name ?? '';
  }

  ngOnInit(): void {
    const { filterId, userId, make } = this;
    // A make without a uid has no place in the store to read models from, so the list stays empty
    // and no spinner is shown.
    if (!filterId || !userId || !make?.uid) return;
    const spinner = new SpinnerHold(this.loadingProvider);
    this.listSpinner = spinner;
    // Stays subscribed until the page is left, unlike the list below: a map read only once could
    // lack makes or models stored in the meantime, and the save would write the old state back.
    this.filterSubscription = this.filterProvider
      .getFilter(filterId, userId)
      .subscribe((filter) => (this.latestFilter = filter));
    // Only the first answer: the open page keeps the ticks the user is making.
    this.modelListSubscription = combineLatest([
      this.filterProvider.getCatalogueModelsByMake(this.makeName),
      this.modelsProvider.getModels(userId, filterId, make.uid),
    ])
      .pipe(take(1))
      .subscribe({
        next: ([catalogue, chosen]) => {
          // Pairs the catalogue's models with the filter's model documents by name; an entry with
          // a document starts ticked and carries that document's uid.
          this.models = buildModelList(catalogue, chosen);
          // Sharing the array is fine because a search replaces shownModels and does not change
          // the array itself.
          this.shownModels = this.models;
          // An empty list counts as all ticked, so a make without catalogue models starts with the
          // box ticked.
          this.selectAll = allTicked(this.shownModels);
          spinner.release();
        },
        error: (error) => {
          console.log('model list could not be read ', error);
          spinner.release();
        },
      });
  }

  ionViewWillLeave(): void {
    this.unsubscribeSubscriptions();
  }

  ngOnDestroy(): void {
    this.unsubscribeSubscriptions();
  }

  onSearch(event: Event): void {
    this.searchText = searchTextOf(event);
    // Starts from the full list and not from the last result, so shortening the text brings
    // entries back. No page size is passed, so an empty text shows all models.
    this.shownModels = shownEntries(this.models, this.searchText);
  }

  /** The "Select All" box gives its state to every shown entry; hidden ones keep theirs. */
  onSelectAll(event: Event): void {
    // Anything but a literal true in the event's detail counts as unticked.
    this.selectAll = (event as CustomEvent).detail?.checked === true;
    for (const entry of this.shownModels) entry.ticked = this.selectAll;
  }

  onTick(entry: ModelEntry, event: Event): void {
    entry.ticked = (event as CustomEvent).detail?.checked === true;
    // Unticking one shown entry clears the "Select All" box and ticking the last open one sets it,
    // without changing the other entries.
    this.selectAll = allTicked(this.shownModels);
  }

  async save(): Promise<void> {
    const { filterId, userId, make } = this;
    if (!filterId || !userId || !make?.uid || this.saving) return;
    // Set before the first await, so a second tap while the spinner is still opening is turned
    // away.
    this.saving = true;
    await this.loadingProvider.show();
    try {
      // Built from the shown entries alone. With a search text set, the models it hides are not
      // part of the choice and keep their stored state.
      const choice = modelChoice(this.makeName, this.shownModels, this.latestFilter?.data);
      const filter = new Filter();
      filter.uid = filterId;
      filter.data.makesModelsMap = choice.makesModelsMap;
      // The map and the model documents describe the same choice in two forms, so they go to the
      // provider in one call.
      const result = await this.filterProvider.updateFilterWithMakesAndModels(
        filter,
        make.uid,
        choice.toCreate,
        choice.toDelete,
        userId,
      );
      this.loadingProvider.hide();
      if (result.success) {
        void this.toastProvider.presentToast('Filter successfully updated!', 'toast-default toast-success');
      } else {
        console.log('filter models could not be saved ', result.error);
        void this.toastProvider.presentToast(
          'There was an error trying to update your filter',
          'toast-default toast-error',
        );
      }
      // Reached after a failed result as well as a good one; the toast tells the user which it
      // was.
      await this.nav.pop();
    } finally {
      this.saving = false;
    }
  }

  unsubscribeSubscriptions(): void {
    this.filterSubscription?.unsubscribe();
    this.modelListSubscription?.unsubscribe();
    // Left before the list came: its spinner goes with the page.
    this.listSpinner?.release();
  }
}
