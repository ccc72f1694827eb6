/*
 * Implements a form field whose value is picked from a modal list. `allItems` keeps what the host
 * last set and `shownItems` what is listed; they differ only after a local filter. Typing waits
 * for a pause and then either asks the host or filters locally. A choice updates the value, tells
 * the form and the listeners, and closes the modal, while a value written by the form is only
 * shown.
 */
import { Component, EventEmitter, Input, OnDestroy, Output, forwardRef, signal } from '@angular/core';
import { ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';
import type { InfiniteScrollCustomEvent, SearchbarCustomEvent } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** What the list hands its host with every search, scroll step and choice. */
export interface SearchableSelectEvent {
  /**
   * The instance travels with the event so that the host can set `items` on it and call its search
   * and scroll controls.
   */
  component: SearchableSelectComponent;
  text: string;
}

export interface SearchableSelectChange {
  component: SearchableSelectComponent;
  value: string;
}

/**
 * A field that opens a modal list of texts with a search bar and optional infinite scroll. The host
 * owns the shown items: it answers `search` and `infiniteScroll` by setting `items` and ending the step.
 * Without a `search` listener the list filters its own items.
 */
@Component({
  selector: 'searchable-select',
  templateUrl: 'searchable-select.html',
  styleUrl: 'searchable-select.scss',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonItem,
    IonLabel,
    IonList,
    IonModal,
    IonSearchbar,
    IonSpinner,
    IonTitle,
    IonToolbar,
  ],
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => SearchableSelectComponent), multi: true }],
})
export class SearchableSelectComponent implements ControlValueAccessor, OnDestroy {
  @Input() label = '';
  @Input() title = '';
  @Input() placeholder = '';
  @Input() searchPlaceholder = 'Search';
  @Input() canSearch = true;
  @Input() hasInfiniteScroll = false;
  @Input() set items(items: string[] | null | undefined) {
    this.allItems = items ?? [];
    // A new list is shown whole, without applying `searchText`: for a host that answers searches
    // it already is the result.
    this.shownItems.set(this.allItems);
  }
  get items(): string[] {
    // This returns the shown items, so after a local filter it gives the filtered list and not the
    // one that was set.
    return this.shownItems();
  }

  @Output() search = new EventEmitter<SearchableSelectEvent>();
  @Output() infiniteScroll = new EventEmitter<SearchableSelectEvent>();
  @Output() valueChange = new EventEmitter<SearchableSelectChange>();
  @Output() opened = new EventEmitter<SearchableSelectComponent>();
  @Output() closed = new EventEmitter<SearchableSelectComponent>();

  readonly shownItems = signal<string[]>([]);
  readonly value = signal('');
  readonly isOpen = signal(false);
  readonly isSearching = signal(false);
  readonly infiniteScrollEnabled = signal(true);
  readonly disabled = signal(false);
  searchText = '';

  private allItems: string[] = [];
  /**
   * The scroll step still waiting for its end; null when none is.
   */
  private pendingScroll: InfiniteScrollCustomEvent | null = null;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Does nothing until a form registers, so the field also works outside a form.
   */
  private onChangeCallback: (value: string) => void = () => undefined;
  private onTouchedCallback: () => void = () => undefined;

  open(): void {
    if (this.disabled()) return;
    // The list opens with an empty search bar, so a search left from the last time is undone.
    if (this.searchText !== '') {
      this.searchText = '';
      this.emitSearch();
    }
    this.isOpen.set(true);
    this.opened.emit(this);
  }

  close(): void {
    if (!this.isOpen()) return;
    // Only lowers the flag; the touched callback and `closed` follow from onDismissed.
    this.isOpen.set(false);
  }

  onDismissed(): void {
    // A dismissal that did not go through close() leaves the flag true, and open() would then
    // change nothing. Hence it is lowered here too.
    this.isOpen.set(false);
    this.onTouchedCallback();
    this.closed.emit(this);
  }

  choose(item: string): void {
    this.setValue(item);
    this.close();
  }

  clear(): void {
    this.setValue('');
    this.close();
  }

  onSearchInput(event: SearchbarCustomEvent): void {
    this.searchText = event.detail.value ?? '';
    clearTimeout(this.searchTimer);
    // Each input restarts the wait: inputs at 0, 100 and 200 ms give one search at 450 ms, with
    // the latest text.
    this.searchTimer = setTimeout(() => this.emitSearch(), 250);
  }

  onInfinite(event: InfiniteScrollCustomEvent): void {
    this.pendingScroll = event;
    if (this.infiniteScroll.observed) {
      this.infiniteScroll.emit({ component: this, text: this.searchText });
    } else {
      // With no listener nobody would end the step, so it is completed at once.
      this.endInfiniteScroll();
    }
  }

  // The host's controls for a search and a scroll step.
  startSearch(): void {
    this.isSearching.set(true);
  }

  endSearch(): void {
    this.isSearching.set(false);
  }

  enableInfiniteScroll(): void {
    this.infiniteScrollEnabled.set(true);
  }

  disableInfiniteScroll(): void {
    this.infiniteScrollEnabled.set(false);
    // A step may still be running when the host finds there is no more to load, so it is ended as
    // well.
    this.endInfiniteScroll();
  }

  endInfiniteScroll(): void {
    const pending = this.pendingScroll;
    // Forgetting the event first makes a second call harmless: a host may end the step and also
    // disable scrolling.
    this.pendingScroll = null;
    void pending?.target.complete();
  }

  writeValue(value: unknown): void {
    // Neither the form callback nor `valueChange` runs here, so the form's own write is not echoed
    // back. Null becomes '', while 0 becomes '0'.
    this.value.set(value === null || value === undefined ? '' : String(value));
  }

  registerOnChange(fn: (value: string) => void): void {
    this.onChangeCallback = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouchedCallback = fn;
  }

  setDisabledState(isDisabled: boolean): void {
    this.disabled.set(isDisabled);
  }

  ngOnDestroy(): void {
    // Otherwise a waiting search would still run after the field is gone.
    clearTimeout(this.searchTimer);
  }

  private setValue(value: string): void {
    // The value is set first, so listeners that read it from the component see the new one.
    this.value.set(value);
    this.onChangeCallback(value);
    this.valueChange.emit({ component: this, value });
  }

  private emitSearch(): void {
    if (this.search.observed) {
      // The host receives the text as typed, neither trimmed nor lowercased.
      this.search.emit({ component: this, text: this.searchText });
      return;
    }
    const text = this.searchText.trim().toLowerCase();
    // Filtering starts from the full list, so deleting a letter brings items back. 'AUS ' becomes
    // 'aus' and finds 'Austin'; blanks alone show everything.
    this.shownItems.set(text ? this.allItems.filter((item) => item.toLowerCase().includes(text)) : this.allItems);
  }
}
