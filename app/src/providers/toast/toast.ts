import { Injectable } from '@angular/core';
import { lazyToastController } from '../lazy-inject/lazy-inject';

export const DEFAULT_TOAST_CLASS = 'toast-default toast-primary';
export const TOAST_DURATION = 3000;

type ToastFactory = {
  create(options: Record<string, any>): Promise<{ present(): Promise<void>; style?: CSSStyleDeclaration }>;
};

export function toastOptions(message: string, cssClass?: string) {
  return {
    message,
    position: 'top' as const,
    duration: TOAST_DURATION,
    cssClass: cssClass ? cssClass : DEFAULT_TOAST_CLASS,
  };
}

export class Toaster {
  /** `pageStart`: where the page begins, past a menu pane that stands beside it (0 without one). */
  constructor(
    private readonly factory: ToastFactory,
    private readonly pageStart: () => number = () => 0,
  ) {}

  /** Shows the message at the top for three seconds, centred over the page; each call shows a toast of its own. */
  async presentToast(message: string, cssClass?: string): Promise<void> {
    const toast = await this.factory.create(toastOptions(message, cssClass));
    const start = this.pageStart();
    if (start > 0) {
      toast.style?.setProperty('--start', `${start}px`);
      toast.style?.setProperty('--end', '0px');
    }
    await toast.present();
  }
}

/** The width of the menu pane beside the pages of a wide window, 0 when the menu is hidden. */
function menuPaneWidth(): number {
  const menu = globalThis.document?.querySelector('ion-split-pane.split-pane-visible > ion-menu');
  return menu ? menu.getBoundingClientRect().width : 0;
}

@Injectable({ providedIn: 'root' })
export class ToastProvider extends Toaster {
  constructor() {
    const controller = lazyToastController();
    super({ create: async (options) => (await controller()).create(options) }, menuPaneWidth);
  }
}
