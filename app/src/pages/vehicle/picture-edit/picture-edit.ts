import { Component, Input, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { refreshOutline, trashOutline } from 'ionicons/icons';
import { NavProvider } from '../../../providers/nav/nav';
import { PlatformProvider } from '../../../providers/platform/platform';
import type { CameraPicture } from '../multi-camera/camera-pictures';

/** One picture of the camera's strip: turn it a quarter further, or take it out of the strip. */
@Component({
  selector: 'page-picture-edit',
  templateUrl: 'picture-edit.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonFooter, IonButton, IonIcon],
})
export class PictureEditPage {
  private readonly nav = inject(NavProvider);
  private readonly platform = inject(PlatformProvider);

  @Input() picture?: CameraPicture;
  /** The camera's own list: changes here show in its strip. */
  @Input() array: CameraPicture[] = [];
  @Input() index = 0;

  constructor() {
    addIcons({ refreshOutline, trashOutline });
  }

  /** Finish turns the picture by its orientation, so a quarter turn here is a change of that number. */
  rotate(): void {
    if (this.picture) this.picture.imageOrientation = (this.picture.imageOrientation + 90) % 360;
  }

  async remove(): Promise<void> {
    const position = this.picture ? this.array.indexOf(this.picture) : -1;
    if (position < 0) return;
    this.array.splice(position, 1);
    await (await this.platform.files()).remove(this.picture!.fileEntry.nativeURL).catch(() => undefined);
    await this.nav.pop();
  }
}
