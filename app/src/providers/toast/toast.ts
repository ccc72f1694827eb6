import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';

export const DEFAULT_TOAST_CLASS = 'toast-default toast-primary';
export const TOAST_DURATION = 3000;

type ToastFactory = { create(options: Record<string, any>): Promise<{ present(): Promise<void> }> };

export function toastOptions(message: string, cssClass?: string) {
  return {
    message,
    position: 'top' as const,
    duration: TOAST_DURATION,
    cssClass: cssClass ? cssClass : DEFAULT_TOAST_CLASS,
  };
}

export class Toaster {
  constructor(private readonly factory: ToastFactory) {}

  /** Shows the message at the top for three seconds; each call shows a toast of its own. */
  async presentToast(message: string, cssClass?: string): Promise<void> {
    const toast = await this.factory.create(toastOptions(message, cssClass));
    await toast.present();
  }
}

@Injectable({ providedIn: 'root' })
export class ToastProvider extends Toaster {
  constructor() {
    super(inject(ToastController));
  }
}
