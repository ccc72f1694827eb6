/*
 * Holds the user that a card shows and pushes the details page on request. The ids to open come as
 * arguments and are not read from `user`.
 */
import { Component, Input, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { addIcons } from 'ionicons';
import { person } from 'ionicons/icons';
import type { ListItem } from '../../models/listItem/listItem';
import type { UserData } from '../../models/user/user';
import { NavProvider } from '../../providers/nav/nav';

/** A user's card in the dealership hub; a tap opens the user's details. */
@Component({
  selector: 'user-info',
  templateUrl: 'user-info.html',
  imports: [IonItem, IonIcon, IonLabel],
})
export class UserInfoComponent {
  private readonly nav = inject(NavProvider);

  @Input() user?: ListItem<UserData>;

  constructor() {
    addIcons({ person });
  }

  redirectToUserPage(uid: string, cid: string | undefined): void {
    // `cid` may be undefined and is passed on as it is. The push is not awaited, so the caller
    // learns nothing of its outcome.
    void this.nav.push('UserDetailsPage', { uid, cid });
  }
}
