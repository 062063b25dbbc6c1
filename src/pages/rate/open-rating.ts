import type { ModalController } from '@ionic/angular/modal-controller';
import type { Navigation } from '../../app/navigation/navigation';
import type { Id } from '../../app/records';
import type { RateOutcome } from './rate.page';

/** The item to rate: its levels at `location`, the one `grade` expects marked, in the colours of its category's place. */
export interface RatingOf {
  itemId: Id;
  location: Id;
  grade: Id;
  position: number;
}

/**
 * Opens the rating layer over the screen shown; answers, once it has closed, whether a rating
 * was stored. Its code is loaded on first use, and nothing opens when it cannot come.
 */
export async function openRating(navigation: Navigation, modals: ModalController, rating: RatingOf): Promise<RateOutcome> {
  const component = await navigation.component('rate');
  if (!component) return undefined;
  const modal = await modals.create({
    component,
    componentProps: { ...rating },
    cssClass: 'layer-modal',
    backdropDismiss: false,
    htmlAttributes: { 'aria-labelledby': 'rate-heading' },
  });
  await modal.present();
  return (await modal.onDidDismiss<RateOutcome>()).data;
}
