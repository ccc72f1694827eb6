/*
 * Keeps a working photo list for one car and writes it to the store only on save. The car
 * subscription fills the list, the camera callback, default choice and deletion change it in
 * memory, and save hands the car and list together to CarImagesProvider. A car without images goes
 * straight to the camera. After a full success the page navigates away, while a partial upload
 * keeps it open with the entries still to be sent.
 */
import { Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, cameraOutline, checkmarkCircleOutline, trashOutline } from 'ionicons/icons';
import { Subscription, firstValueFrom } from 'rxjs';
import {
  photoEntries,
  photoScreenAddress,
  type PhotoListEntry,
} from '../../../components/vehicle-summary/vehicle-format';
import type { CarData } from '../../../models/car/car';
import type { ListItem } from '../../../models/listItem/listItem';
import { CarImagesProvider } from '../../../providers/car-images/car-images';
import { CarProvider } from '../../../providers/car/car';
import { LoadingProvider } from '../../../providers/loading/loading';
import { NavProvider } from '../../../providers/nav/nav';
import { PlatformProvider } from '../../../providers/platform/platform';
import { ToastProvider } from '../../../providers/toast/toast';
import { UserProvider } from '../../../providers/user/user';
import type { CameraAnswer } from '../multi-camera/camera-pictures';
import { MultiCameraPage } from '../multi-camera/multi-camera';
import { addPictures, deletePhoto, setDefaultImage } from './photo-list';

/** The photo list of one car: pictures from the camera, the default photo, and the upload on save. */
@Component({
  selector: 'page-vehicle-photos',
  templateUrl: 'vehicle-photos.html',
  styleUrl: 'vehicle-photos.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
    IonIcon,
    IonFooter,
  ],
})
export class VehiclePhotosPage implements OnInit, OnDestroy {
  private readonly carProvider = inject(CarProvider);
  private readonly carImagesProvider = inject(CarImagesProvider);
  private readonly userProvider = inject(UserProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly toastProvider = inject(ToastProvider);
  private readonly platform = inject(PlatformProvider);
  private readonly nav = inject(NavProvider);

  @Input() id?: string;
  @Input() edit?: boolean;
  @Input() hasImages?: boolean;

  /**
   * Can be ahead of the stored car: edits change this list alone until save passes it to
   * savePhotos.
   */
  photos: PhotoListEntry[] = [];
  car?: ListItem<CarData>;
  private readonly userId: string;
  private carSubscription?: Subscription;

  constructor() {
    addIcons({ add, cameraOutline, checkmarkCircleOutline, trashOutline });
    let userId = '';
    // Reads the user once: the id is taken only if user$ emits during the subscribe call itself.
    // Because of the immediate unsubscribe, a later change of user does not reach this page.
    this.userProvider.user$.subscribe((user) => (userId = user?.uid ?? '')).unsubscribe();
    this.userId = userId;
  }

  get isEditMode(): boolean {
    // Only an explicit true counts, so an input that was not passed leads to the path for a new
    // vehicle in saveList.
    return this.edit === true;
  }

  ngOnInit(): void {
    // Inputs are set by the time ngOnInit runs, not in the constructor, so the id is checked here.
    // Without one there is no car to read and the page closes.
    if (!this.id) {
      void this.nav.pop();
      return;
    }
    this.carSubscription = this.carProvider.doc$<CarData>(this.id).subscribe({
      next: (car) => {
        // A snapshot without data leaves the last known car and list in place.
        if (!car.data) return;
        this.car = car;
        this.photos = photoEntries(car.data.photos);
      },
      error: (error: unknown) => console.error('The car could not be read', error),
    });
    // Does not wait for the first snapshot, so pictures can be taken before this.car is set;
    // readCar covers a save in that state. An undefined hasImages opens the camera too.
    if (!this.hasImages) void this.openCamera();
  }

  ionViewWillLeave(): void {
    // Ionic also calls this when another page covers this one. Only ngOnInit subscribes, so coming
    // back does not resume the car updates.
    this.unsubscribeSubscriptions();
  }

  ngOnDestroy(): void {
    this.unsubscribeSubscriptions();
  }

  /**
   * A member because the template can reach only what its component exposes, not a module's
   * imports.
   */
  readonly displayAddress = photoScreenAddress;

  async openCamera(): Promise<void> {
    await this.loadingProvider.show();
    await this.nav.push(MultiCameraPage, {
      callback: (answer: CameraAnswer) => {
        // An answer with an error or without pictures leaves the list as it was. The strict
        // comparison means that even a null error counts as one.
        if (answer.error !== undefined || !answer.pictures) return;
        this.photos = addPictures(this.photos, answer.pictures);
      },
    });
  }

  setDefaultImage(entry: PhotoListEntry): void {
    this.photos = setDefaultImage(this.photos, entry);
  }

  deletePhoto(index: number, event?: Event): void {
    // Keeps the tap from also triggering a handler on an element around the delete control.
    event?.stopPropagation();
    this.photos = deletePhoto(this.photos, index);
  }

  async save(): Promise<void> {
    await this.loadingProvider.show();
    try {
      await this.saveList();
    } finally {
      // Runs after each early return in saveList and after a thrown error, which still reaches the
      // caller.
      this.loadingProvider.hide();
    }
  }

  unsubscribeSubscriptions(): void {
    // Clearing the field makes a second call harmless, as leaving and then destroying the page
    // both come here.
    this.carSubscription?.unsubscribe();
    this.carSubscription = undefined;
  }

  private async saveList(): Promise<void> {
    const car = this.car ?? (await this.readCar());
    if (!car?.data) {
      void this.toastProvider.presentToast(
        'The was an error while trying to save the vehicle photos',
        'toast-default toast-error',
      );
      return;
    }
    const { result, photos, uploaded, failed, list } = await this.carImagesProvider.savePhotos(
      car,
      this.photos,
      this.userId,
    );
    // this.photos is untouched on this path, so the user can save the same list again.
    if (!result.success) {
      console.error('The vehicle photos could not be saved', result.error);
      void this.toastProvider.presentToast(
        'The was an error while trying to save the vehicle photos',
        'toast-default toast-error',
      );
      return;
    }
    // The page works from the car as written now; its files in the cache are no longer needed.
    this.car = { ...car, data: { ...car.data, photos } as CarData };
    // Only uploaded entries lose their cached file; the failed ones stay listed for another
    // attempt. The removal is not awaited, so it does not delay the navigation.
    void this.removeCachedFiles(uploaded);
    // By now this.car already holds the photos that were written, so a retry starts from that
    // state. Returning here skips the navigation and keeps the page open.
    if (failed.length) {
      // The pictures that did not go up stay listed in their places, so the next save tries them again.
      this.photos = list;
      // One failure reads "One photo could not be uploaded", three read "3 photos could not be
      // uploaded".
      void this.toastProvider.presentToast(
        `${failed.length === 1 ? 'One photo' : `${failed.length} photos`} could not be uploaded. Save again to retry.`,
        'toast-default toast-error',
      );
      return;
    }
    void this.toastProvider.presentToast(
      'Photos of the vehicle were successfully updated!',
      'toast-default toast-success',
    );
    if (this.isEditMode) {
      await this.nav.pop();
    } else {
      await this.nav.push('VehicleDetailsPage', { id: this.id });
      // Takes this page out from under the details page, so going back does not return to it. With
      // three pages after the push the index is 3 - 2 = 1, the one just below the top; the push
      // must therefore have finished first.
      await this.nav.remove(this.nav.length() - 2);
    }
  }

  /** The car once more, for a save that comes before the first snapshot arrived. */
  private async readCar(): Promise<ListItem<CarData> | undefined> {
    if (!this.id) return undefined;
    // Takes the first emission and ends the subscription. A read error, or a stream that ends
    // without a value, becomes undefined, which saveList reports with its error toast.
    const car = await firstValueFrom(this.carProvider.doc$<CarData>(this.id)).catch(() => undefined);
    // Sets the car but not this.photos, because the list may already hold new pictures that are
    // about to be saved.
    if (car?.data) this.car = car;
    return car?.data ? car : undefined;
  }

  private async removeCachedFiles(entries: PhotoListEntry[]): Promise<void> {
    const files = await this.platform.files();
    // Files go one after another, and one that cannot be removed does not stop the rest.
    for (const entry of entries) await files.remove(entry.fullPath).catch(() => undefined);
  }
}
