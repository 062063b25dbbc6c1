import type { AlertController } from '@ionic/angular/alert-controller';
import { displayText } from '../texts/display-text';
import { TranslateTable } from '../documents';

// A table without these keys still gives buttons that can be read and told apart.
const FALLBACK: Record<string, string> = { CONFIRM_TEXT: 'Confirm', CANCEL_TEXT: 'Cancel', OK_TEXT: 'OK' };

function textOf(table: TranslateTable | undefined, key: string): string {
  return displayText(table?.[key]) || FALLBACK[key] || '';
}

/**
 * The deletion confirmation: `CONFIRM_TEXT` over the screen's own message, then
 * `CANCEL_TEXT` and `OK_TEXT`. Answers true only for OK, once the alert has gone.
 */
export async function confirmDeletion(alerts: AlertController, table: TranslateTable | undefined, messageKey: string): Promise<boolean> {
  const alert = await alerts.create({
    header: textOf(table, 'CONFIRM_TEXT'),
    message: textOf(table, messageKey),
    cssClass: 'confirm-alert',
    buttons: [
      { text: textOf(table, 'CANCEL_TEXT'), role: 'cancel' },
      { text: textOf(table, 'OK_TEXT'), role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
