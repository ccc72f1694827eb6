import type { AlertController } from '@ionic/angular/alert-controller';
import type { Subscription } from 'rxjs';
import type { NavProvider } from '../../providers/nav/nav';
import { isVinFound, type VinService } from '../../providers/vin/vin';
import { BasicVehicleInfoPage } from '../vehicle/basic-vehicle-info/basic-vehicle-info';

/** The alert of both VIN lookup tabs for a VIN that was not found or not of the right form. */
export async function showVinErrorAlert(alertCtrl: AlertController): Promise<void> {
  const alert = await alertCtrl.create({
    header: 'VIN Error',
    subHeader: 'We encountered an error while processing your VIN, please check your entry and try again.',
    buttons: ['OK'],
  });
  await alert.present();
}

/**
 * Decodes a VIN for either lookup tab: a found car opens the vehicle form with it, anything else shows the
 * VIN error alert. An unreachable server shows nothing: the user may search again.
 */
export function decodeVinAndOpenForm(
  vin: string,
  vinService: VinService,
  nav: NavProvider,
  alertCtrl: AlertController,
): Subscription {
  return vinService.getdecodedVINValues(vin).subscribe({
    next: (answer) => {
      if (isVinFound(answer)) {
        vinService.setCarFound(answer);
        void nav.push(BasicVehicleInfoPage);
      } else {
        void showVinErrorAlert(alertCtrl);
      }
    },
    error: (error: unknown) => console.error('VIN lookup failed', error),
  });
}
