import type { AlertController } from '@ionic/angular';

/** The alert of both VIN lookup tabs for a VIN that was not found or not of the right form. */
export async function showVinErrorAlert(alertCtrl: AlertController): Promise<void> {
  const alert = await alertCtrl.create({
    header: 'VIN Error',
    subHeader: 'We encountered an error while processing your VIN, please check your entry and try again.',
    buttons: ['OK'],
  });
  await alert.present();
}
