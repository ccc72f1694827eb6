import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

type Overlay = { present(): Promise<void>; dismiss(): Promise<boolean>; remove?(): void };
type OverlayFactory = { create(options: Record<string, any>): Promise<Overlay> };

/** One modal spinner at a time: each `show` is paired with one `hide`. */
export class Spinner {
  // Kept from the moment `show` is called, so that a `hide` that comes before the spinner is on
  // screen still dismisses it once it is (else it would stay up for good).
  private shown?: Promise<Overlay>;
  /** The spinner shown last while no hide has come for it yet. */
  private unhidden?: Promise<Overlay>;
  /** How many hides have come: a start-up spinner made before the latest one is not put up. */
  private hides = 0;

  constructor(private readonly factory: OverlayFactory) {}

  async show(text?: string, spinner?: string, callback?: () => void): Promise<void> {
    const options: Record<string, any> = {};
    if (text) options['message'] = text;
    if (spinner) options['spinner'] = spinner;
    await this.present(options, callback);
  }

  /**
   * The start-up's spinner, shown and hidden without its fade: it stands only until the first root page is
   * chosen, and a quick start should not wait for the spinner's own animations. A root page chosen while the
   * spinner is still being made keeps it from coming up at all.
   */
  showWithoutFade(): Promise<void> {
    return this.present({ animated: false }, undefined, true);
  }

  /** Settles once the spinner shown last is dismissed (at once when none was shown). */
  hide(): Promise<void> {
    this.hides += 1;
    this.unhidden = undefined;
    // The reference stays, so a second hide repeats the dismissal.
    return (this.shown ?? Promise.resolve(undefined))
      .then((overlay) => overlay?.dismiss())
      .then(
        () => undefined,
        (err) => console.log('error on loading dismiss ', err),
      );
  }

  private async present(options: Record<string, any>, callback?: () => void, unlessHidden = false): Promise<void> {
    const hides = this.hides;
    const presented = this.factory.create(options).then(async (overlay) => {
      if (unlessHidden && this.hides !== hides) {
        overlay.remove?.();
        return overlay;
      }
      await overlay.present();
      return overlay;
    });
    // One spinner at a time: a show before the last one was hidden (a second tap) replaces it, so
    // the one hide to come leaves nothing on screen.
    const replaced = this.unhidden;
    this.shown = presented;
    this.unhidden = presented;
    await presented;
    replaced?.then((overlay) => overlay.dismiss()).catch((err) => console.log('error on loading dismiss ', err));
    if (callback) callback();
  }
}

/**
 * The spinner of one load of a page, up from its making until its first release. The page releases it at
 * the load's answer and again when it leaves: a page left before its load answered takes its spinner
 * along (else the spinner would stay up over the next page for good), and a later release cannot take
 * down the spinner of another page.
 */
export class SpinnerHold {
  /** Settles once the spinner is on screen. */
  readonly shown: Promise<void>;
  private held = true;

  constructor(private readonly spinner: Pick<Spinner, 'show' | 'hide'>) {
    this.shown = spinner.show();
  }

  /** Whether no release has come yet. */
  get active(): boolean {
    return this.held;
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.spinner.hide();
  }
}

@Injectable({ providedIn: 'root' })
export class LoadingProvider extends Spinner {
  constructor() {
    super(inject(LoadingController));
  }
}
