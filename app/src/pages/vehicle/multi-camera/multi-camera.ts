/*
 * Shows a live camera preview behind the page, gathers pictures into one list and hands them, or
 * an error, to the opener at most once. Entering the page starts the preview and the motion
 * readings; each shot keeps the device's position beside the picture, and the editing page works
 * on the same list, so the turning itself waits for finish. `doesExit` ties answering to the
 * teardown: the leave hooks release camera and shell only when it is set, which keeps the preview
 * running under a page pushed on top.
 */
import { Component, ElementRef, Input, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Capacitor } from '@capacitor/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { cameraReverseOutline, flashOutline } from 'ionicons/icons';
import { Subscription, sampleTime } from 'rxjs';
import { LoadingProvider } from '../../../providers/loading/loading';
import { NavProvider } from '../../../providers/nav/nav';
import { PlatformProvider, type FlashMode, type MotionReading } from '../../../providers/platform/platform';
import { PictureEditPage } from '../picture-edit/picture-edit';
import {
  DEFAULT_CAMERA_TEXTS,
  DEFAULT_PICTURE_OPTIONS,
  focusPoint,
  imageOrientation,
  pictureFileName,
  rotateBase64,
  type CameraAnswer,
  type CameraPicture,
  type CameraTexts,
  type PictureOptions,
} from './camera-pictures';

const PRIMARY_COLOR = '#731711';
/** Marks the layers over the preview transparent (global.scss). */
const PREVIEW_CLASS = 'camera-preview-active';

/** Several pictures in a row over the live camera preview, answered to the opener through `callback`. */
@Component({
  selector: 'page-multi-camera',
  templateUrl: 'multi-camera.html',
  styleUrl: 'multi-camera.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonSegment,
    IonSegmentButton,
    IonContent,
    IonFooter,
  ],
})
export class MultiCameraPage implements OnInit, OnDestroy {
  private readonly platform = inject(PlatformProvider);
  private readonly ionicPlatform = inject(Platform);
  private readonly menuCtrl = inject(MenuController);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly nav = inject(NavProvider);

  @Input() callback?: (answer: CameraAnswer) => void;
  @Input() pictureOptions: PictureOptions = DEFAULT_PICTURE_OPTIONS;
  @Input() translations: CameraTexts = DEFAULT_CAMERA_TEXTS;

  @ViewChild(IonHeader, { read: ElementRef }) header?: ElementRef<HTMLElement>;
  @ViewChild(IonFooter, { read: ElementRef }) footer?: ElementRef<HTMLElement>;

  /**
   * The editing page splices this very array, so a removal there shows here without any message
   * back.
   */
  pictures: CameraPicture[] = [];
  showFlashOptions = false;
  activeFlashMode: FlashMode = 'auto';
  doesExit = false;
  /**
   * Latest sampled position; null before the first one, which counts as upright.
   */
  private reading: MotionReading | null = null;
  private motionSubscription?: Subscription;
  private backButtonSubscription?: Subscription;
  /**
   * Makes stopCam repeatable: back() calls it, and the leave hook calls it again after the pop.
   */
  private previewStarted = false;

  constructor() {
    addIcons({ flashOutline, cameraReverseOutline });
  }

  ngOnInit(): void {
    void this.statusBar((bar) => bar.hide());
    // Held while the page is open; the back action leaves without answering the opener.
    this.backButtonSubscription = this.ionicPlatform.backButton.subscribeWithPriority(100, () => void this.back());
  }

  ngOnDestroy(): void {
    this.backButtonSubscription?.unsubscribe();
    this.endMotionWatch();
  }

  /**
   * Runs on return from the editing page too. The class has to go back on here, because
   * ionViewWillLeave takes it off even when a page is merely pushed on top.
   */
  ionViewWillEnter(): void {
    void this.menuCtrl.swipeGesture(false);
    void this.statusBar((bar) => bar.styleLightContent());
    document.documentElement.classList.add(PREVIEW_CLASS);
    this.loadingProvider.hide();
  }

  /**
   * startCam measures the header and footer, so it waits until the page is shown.
   */
  ionViewDidEnter(): void {
    void this.startCam();
  }

  ionViewWillLeave(): void {
    document.documentElement.classList.remove(PREVIEW_CLASS);
    if (this.doesExit) this.restoreShell();
  }

  ionViewDidLeave(): void {
    if (this.doesExit) void this.stopCam();
  }

  /**
   * Goes in order: preview, flash mode, motion. If the start or the flash mode fails, the opener
   * gets the error, the page leaves and no new motion watch begins.
   */
  async startCam(): Promise<void> {
    const camera = await this.platform.cameraPreview();
    const h = this.header?.nativeElement.offsetHeight ?? 0;
    const f = this.footer?.nativeElement.offsetHeight ?? 0;
    try {
      // The preview fills the gap between the bars: with a header of 50 and a footer of 150 in a
      // window 800 high, it starts at 50 and is 600 high.
      await camera.start({
        x: 0,
        y: h,
        width: window.innerWidth,
        height: window.innerHeight - h - f,
        position: 'rear',
        toBack: true,
      });
    } catch (error) {
      // Coming back from the editing page finds the preview still running, which is no failure.
      // The error may be an Error or plain text, so both are reduced to text first.
      if (!String((error as Error)?.message ?? error).includes('Camera already started')) {
        this.errorHandler(error);
        return;
      }
    }
    // Set before the flash mode is tried: if that fails, the page leaves and stopCam still knows
    // there is a preview to stop.
    this.previewStarted = true;
    try {
      await camera.setFlashMode(this.activeFlashMode);
    } catch (error) {
      this.errorHandler(error);
      return;
    }
    // Entering again must not stack a second watch. Sampling keeps one reading per half second, so
    // the position used for a shot can be about that old.
    if (!this.motionSubscription) {
      this.motionSubscription = this.platform
        .acceleration$()
        .pipe(sampleTime(500))
        .subscribe((reading) => (this.reading = reading));
    }
  }

  /**
   * The flag is cleared before the camera is awaited, so a second call in the meantime returns
   * early. A failed stop is logged, not thrown, which lets back() go on to its pop.
   */
  async stopCam(): Promise<void> {
    this.endMotionWatch();
    if (!this.previewStarted) return;
    this.previewStarted = false;
    await (await this.platform.cameraPreview()).stop().catch((error: unknown) => console.log('camera stop', error));
  }

  getImageOrientation(): number {
    return imageOrientation(this.reading);
  }

  async takePicture(): Promise<void> {
    // Read before the first await: the device may be turned while the capture runs, and the
    // picture belongs to the position at the tap.
    const orientation = this.getImageOrientation();
    await this.loadingProvider.show();
    try {
      const base64Data = await (await this.platform.cameraPreview()).capture(this.pictureOptions);
      const name = pictureFileName();
      const nativeURL = await (await this.platform.files()).write(name, base64Data, 'image/jpeg');
      // Listed only after its file is written, so a failed capture or write leaves no half-made
      // entry. The base64 text stays in memory because finish turns the picture from it, not from
      // the file.
      this.pictures.push({
        fileEntry: { nativeURL, name },
        normalizedURL: Capacitor.convertFileSrc(nativeURL),
        base64Data,
        imageOrientation: orientation,
      });
      this.loadingProvider.hide();
    } catch (error) {
      this.loadingProvider.hide();
      this.errorHandler(error);
    }
  }

  async switchCamera(): Promise<void> {
    try {
      await (await this.platform.cameraPreview()).flip();
    } catch (error) {
      this.errorHandler(error);
    }
  }

  /**
   * Takes its measures before the camera promise, since currentTarget is set only while the event
   * is being dispatched. A failed focus is just logged; it does not end the page as a failed flip
   * does.
   */
  focus(event: MouseEvent): void {
    const content = event.currentTarget as HTMLElement;
    const box = content.getBoundingClientRect();
    const h = this.header?.nativeElement.offsetHeight ?? 0;
    const f = this.footer?.nativeElement.offsetHeight ?? 0;
    const point = focusPoint({ x: event.clientX - box.left, y: event.clientY - box.top }, h, f, window.innerHeight);
    void this.platform
      .cameraPreview()
      .then((camera) => camera.focusAt(point.x, point.y))
      .catch((error: unknown) => console.log('focus failed', error));
  }

  toggleFlashOptions(): void {
    this.showFlashOptions = !this.showFlashOptions;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    // Kept first, because startCam applies this mode again whenever the page is entered.
    this.activeFlashMode = mode;
    try {
      await (await this.platform.cameraPreview()).setFlashMode(mode);
    } catch (error) {
      this.errorHandler(error);
    }
  }

  /**
   * Answers the empty list only once the files are gone; if a removal fails, the opener gets the
   * error instead.
   */
  async cancel(): Promise<void> {
    if (!this.pictures.length) {
      this.answer({ pictures: [] });
      return;
    }
    try {
      const files = await this.platform.files();
      await Promise.all(this.pictures.map((picture) => files.remove(picture.fileEntry.nativeURL)));
      this.pictures = [];
      this.answer({ pictures: [] });
    } catch (error) {
      this.errorHandler(error);
    }
  }

  /** Turns every picture upright, rewrites its file, and answers them in taking order. */
  async finish(): Promise<void> {
    if (!this.pictures.length) {
      this.answer({ pictures: [] });
      return;
    }
    await this.loadingProvider.show();
    try {
      const files = await this.platform.files();
      // The turns run side by side, but each changes its own entry in place, so the order holds
      // whichever ends first.
      await Promise.all(
        this.pictures.map(async (picture) => {
          // A shot at 270 turned once more in the editing page stands at (270 + 90) % 360 = 0, and
          // its text comes back unchanged.
          const rotated = await rotateBase64(picture.base64Data, picture.imageOrientation);
          // Must change together with the text: the old angle on a turned picture would turn it a
          // second time.
          picture.imageOrientation = 0;
          picture.base64Data = rotated;
          const nativeURL = await files.rewrite(picture.fileEntry.nativeURL, rotated, 'image/jpeg');
          picture.fileEntry = { ...picture.fileEntry, nativeURL };
          picture.normalizedURL = Capacitor.convertFileSrc(nativeURL);
        }),
      );
      this.loadingProvider.hide();
      this.exit();
    } catch (error) {
      this.loadingProvider.hide();
      this.errorHandler(error);
    }
  }

  editPicture(picture: CameraPicture, index: number): void {
    void this.nav.push(PictureEditPage, { picture, array: this.pictures, index });
  }

  errorHandler(error: unknown): void {
    this.answer({ error });
  }

  exit(): void {
    this.answer({ pictures: this.pictures });
  }

  /**
   * Only the first answer counts; a late one, such as an error from a capture still running, is
   * dropped. The flag must be set before the pop, because the leave hooks read it.
   */
  private answer(answer: CameraAnswer): void {
    if (this.doesExit) return;
    this.callback?.(answer);
    this.doesExit = true;
    void this.nav.pop();
  }

  /**
   * Releases shell and camera itself before the pop. Setting the flag also silences answer() for
   * work that ends later.
   */
  private async back(): Promise<void> {
    this.restoreShell();
    await this.stopCam();
    this.doesExit = true;
    await this.nav.pop();
  }

  private restoreShell(): void {
    void this.menuCtrl.swipeGesture(true);
    void this.statusBar((bar) => bar.setBackgroundColor(PRIMARY_COLOR));
  }

  /**
   * The field is cleared as well, because startCam begins a new watch only when it is undefined.
   */
  private endMotionWatch(): void {
    this.motionSubscription?.unsubscribe();
    this.motionSubscription = undefined;
  }

  private async statusBar(
    act: (bar: Awaited<ReturnType<PlatformProvider['statusBar']>>) => Promise<void>,
  ): Promise<void> {
    await act(await this.platform.statusBar()).catch((error: unknown) => console.log('status bar', error));
  }
}
