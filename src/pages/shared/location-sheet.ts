import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { Member, locationId } from '../../app/content/competency';
import { displayText } from '../../app/texts/display-text';
import { MapLocation } from '../../app/documents';

/**
 * The location chooser of the map screens: an action sheet styled "locations" with one
 * button per location, in the order given, without a title or a cancel button.
 * `choose` gets the chosen location's id; closing the sheet outside its buttons
 * chooses nothing. Without locations no sheet is shown.
 */
export async function presentLocationSheet(
  sheets: ActionSheetController,
  locations: readonly Member<MapLocation>[],
  choose: (id: string) => void,
  openerId: string,
): Promise<void> {
  if (locations.length === 0) return;
  // The sheet shows no title, but assistive technology needs a name for it: the text of
  // the button that opened it, with that text's language.
  const sheet = await sheets.create({
    cssClass: 'locations',
    htmlAttributes: { 'aria-labelledby': openerId },
    buttons: locations.map((location) => {
      const id = locationId(location);
      const name = displayText(location.value.LOCATION_NAME);
      return {
        text: name,
        // A location without a name still needs one for assistive technology.
        htmlAttributes: name ? undefined : { 'aria-label': id },
        handler: () => {
          choose(id);
        },
      };
    }),
  });
  await sheet.present();
}
