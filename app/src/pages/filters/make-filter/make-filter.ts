/*
 * Lists the catalogue's makes with the number of models the filter has chosen for each, and opens
 * a make's models on a tap. Entering the page combines the user, the catalogue and the filter's
 * makes into one full list, and the part on screen is cut from it by the search text or, without
 * one, by the page size. Scrolling raises that size. A tap looks up the filter's document for the
 * make, creates it when there is none, and passes it to the model page.
 */
import { Component, Input, OnDestroy, inject } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBackSharp } from 'ionicons/icons';
import { Subscription, combineLatest, take } from 'rxjs';
import { FilterMake, type FilterMakeData } from '../../../models/filter/filter';
import type { ListItem } from '../../../models/listItem/listItem';
import { FilterProvider } from '../../../providers/filter/filter';
import { LoadingProvider, SpinnerHold } from '../../../providers/loading/loading';
import { MakesProvider } from '../../../providers/makes/makes';
import { NavProvider } from '../../../providers/nav/nav';
import { UserProvider } from '../../../providers/user/user';
import { ModelFilterPage } from '../model-filter/model-filter';
import {
  FIRST_PAGE_SIZE,
  NEXT_PAGE_SIZE,
  buildMakeList,
  searchTextOf,
  shownEntries,
  type MakeEntry,
} from './make-list';

@Component({
  selector: 'page-make-filter',
  templateUrl: 'make-filter.html',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonSearchbar,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
})
export class MakeFilterPage implements OnDestroy {
  private readonly filterProvider = inject(FilterProvider);
  private readonly makesProvider = inject(MakesProvider);
  private readonly userProvider = inject(UserProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly nav = inject(NavProvider);

  @Input() filterId?: string;
  @Input() userId?: string;
  /** Opened by the auction filter editor after a save. */
  @Input() fromAFil?: boolean;

  /**
   * The full sorted list; shownMakes is cut from it again on each emission and each search.
   */
  makes: MakeEntry[] = [];
  shownMakes: MakeEntry[] = [];
  /**
   * How many entries show without a search text. It outlives a rebuild of the list, so entries
   * already scrolled in stay on screen.
   */
  pageSize = FIRST_PAGE_SIZE;
  searchText = '';
  private makeListSubscription?: Subscription;
  private makeQuerySubscription?: Subscription;
  /**
   * Held in a field so that leaving the page can release it before the list has come.
   */
  private listSpinner?: SpinnerHold;
  /**
   * True from a tap until the model page is pushed or the attempt has failed. A quick second tap
   * could otherwise find no document yet and create the make twice.
   */
  private opening = false;

  constructor() {
    addIcons({ arrowBackSharp });
  }

  ionViewWillEnter(): void {
    // Both ids are needed to read the filter's makes; without them no spinner is shown and nothing
    // is read.
    if (!this.filterId || !this.userId) return;
    this.makeListSubscription?.unsubscribe();
    this.listSpinner?.release();
    const spinner = new SpinnerHold(this.loadingProvider);
    // The callbacks below use the local constant, not the field, so they release the hold of their
    // own entering and not one made by a later entering.
    this.listSpinner = spinner;
    // Rebuilt whenever the catalogue, the filter's makes or their models, or the signed-in user change.
    this.makeListSubscription = combineLatest([
      this.userProvider.user$,
      this.filterProvider.getCatalogueMakes(),
      this.makesProvider.getMakeListWithModels(this.userId, this.filterId),
    ]).subscribe({
      // combineLatest waits until all three sources have emitted once, so the spinner stays until
      // then. The user's value is skipped; it takes part only as a trigger.
      next: ([, catalogue, filterMakes]) => {
        this.makes = buildMakeList(catalogue, filterMakes);
        if (this.makes.length < this.pageSize) this.pageSize = this.makes.length;
        // Uses the current search text, so a change in the store does not undo a running search.
        this.shownMakes = shownEntries(this.makes, this.searchText, this.pageSize);
        spinner.release();
      },
      error: (error) => {
        console.log('make list could not be read ', error);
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
    // Searches the full list, including makes not scrolled to yet; clearing the text goes back to
    // the first pageSize entries.
    this.shownMakes = shownEntries(this.makes, this.searchText, this.pageSize);
  }

  doInfinite(event: Event): void {
    const scroll = (event as InfiniteScrollCustomEvent).target;
    if (this.pageSize >= this.makes.length || this.searchText) {
      // Ionic waits for complete() before it fires the event again, so it is called even when
      // nothing is added.
      void scroll.complete();
      return;
    }
    setTimeout(() => {
      // With 70 makes the first step adds entries 25 to 54 and pageSize becomes 55. The next finds
      // only 15 more and pageSize becomes 70, after which the check above stops further steps.
      const next = this.makes.slice(this.pageSize, this.pageSize + NEXT_PAGE_SIZE);
      this.shownMakes = [...this.shownMakes, ...next];
      this.pageSize += next.length;
      void scroll.complete();
    }, 500);
  }

  /** Opens the make's models, creating the filter's make document on its first tap. */
  openModels(entry: MakeEntry): void {
    const { filterId, userId } = this;
    if (!filterId || !userId || this.opening) return;
    this.opening = true;
    const name = entry.data.name;
    this.makeQuerySubscription?.unsubscribe();
    // Looked up by exact name at the time of the tap, not taken from entry.uid. With take(1) it
    // stays a single answer, so the document that openModelsOf may add cannot set it off again.
    this.makeQuerySubscription = this.makesProvider
      .getMakes(userId, filterId, (ref) => ref.where('name', '==', name))
      .pipe(take(1))
      .subscribe({
        // An empty answer makes found[0] undefined, which openModelsOf takes as the sign to create
        // the document.
        next: (found) => void this.openModelsOf(found[0], name, filterId, userId),
        error: () => (this.opening = false),
      });
  }

  async back(): Promise<void> {
    if (!this.fromAFil) {
      await this.nav.pop();
      return;
    }
    // One fresh details page in place of the details page, the filter editor and this page.
    await this.nav.push('UserDetailsPage', { uid: this.userId });
    // Counted after the push. With 6 pages the fresh one is at index 5, and remove(2, 3) takes out
    // indexes 2, 3 and 4. Below 4 pages the start index would be negative, so nothing is removed.
    const length = this.nav.length();
    if (length >= 4) await this.nav.remove(length - 4, 3);
  }

  unsubscribeSubscriptions(): void {
    this.makeListSubscription?.unsubscribe();
    this.makeQuerySubscription?.unsubscribe();
    // Left before the list came: its spinner goes with the page.
    this.listSpinner?.release();
  }

  private async openModelsOf(
    existing: ListItem<FilterMakeData> | undefined,
    name: string,
    filterId: string,
    userId: string,
  ): Promise<void> {
    try {
      let make = existing;
      if (!make) {
        const created = new FilterMake();
        created.data.name = name;
        const result = await this.makesProvider.addMake(userId, filterId, created);
        // Without a stored make document the model page has nothing to attach models to, so it is
        // not opened; the finally block still frees the list for another tap.
        if (!result.success) return;
        make = { uid: created.uid ?? '', data: created.data };
      }
      await this.nav.push(ModelFilterPage, { filterId, make: { uid: make.uid, data: make.data }, userId });
    } finally {
      this.opening = false;
    }
  }
}
