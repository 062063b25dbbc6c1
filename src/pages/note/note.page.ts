import { ChangeDetectionStrategy, Component, DestroyRef, inject, input, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { ModalController } from '@ionic/angular/modal-controller';
import { displayText } from '../../app/texts/display-text';
import { Navigation } from '../../app/navigation/navigation';
import { DEBUG_LOG } from '../../app/platform/ports';
import { NoteRecord, StoreKey } from '../../app/records';
import { screenEvents } from '../../app/navigation/screen-events';
import { Overlays } from '../../app/overlays/overlays';
import { NoteRef } from '../../app/utility/list-edits';
import { Utility } from '../../app/utility/utility.service';
import { VelmoraLabel, VelmoraText } from '../../app/texts/velmora-text';
import { FooterPage } from '../footer/footer.page';
import { HeaderPage } from '../header/header.page';
import { SearchPage } from '../search/search.page';
import { noteDate } from './note-date';

let screenCount = 0;

export interface NoteRow {
  date: string;
  content: string;
}

@Component({
  selector: 'page-note',
  templateUrl: './note.page.html',
  styleUrl: './note.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, HeaderPage, SearchPage, FooterPage, VelmoraText, VelmoraLabel],
})
export class NotePage {
  /** Kept only to be passed back to the plan. */
  readonly role = input<string | undefined>(undefined);
  readonly location = input<string | undefined>(undefined);

  private readonly navigation = inject(Navigation);
  private readonly overlays = inject(Overlays);
  private readonly modals = inject(ModalController);
  private readonly log = inject(DEBUG_LOG);
  private readonly utility = inject(Utility);

  readonly notes = signal<NoteRecord[]>([]);
  protected readonly rows = signal<NoteRow[]>([]);
  protected readonly ids = `notes-${++screenCount}`;

  /** Reads of the list so far: only the latest one shows. */
  private reads = 0;

  constructor() {
    screenEvents('note');
    void this.getData();
    // Changed in another tab, or by an exchange that brought another device's notes.
    const off = this.utility.onListChanged((kind) => kind === StoreKey.note && void this.getData());
    inject(DestroyRef).onDestroy(off);
  }

  async getData(): Promise<void> {
    const read = ++this.reads;
    const notes = await this.utility.edits.readNotes().catch((): NoteRecord[] => []);
    if (read !== this.reads) return;
    this.notes.set(notes);
    this.rows.set(notes.map((n) => ({ date: noteDate(n?.SUBMIT_DATE), content: displayText(n?.CONTENT) })));
  }

  /** Opens the editor on the note at `pos`, or on a new note for -1; the list is read again when it closes. */
  async addNote(pos: number): Promise<void> {
    const component = await this.navigation.component('noteAdd');
    if (!component) return;
    const modal = await this.modals.create({
      component,
      componentProps: { pos, note: this.refAt(pos) },
      cssClass: 'layer-modal',
      backdropDismiss: false,
      htmlAttributes: { 'aria-labelledby': 'note-editor-heading' },
    });
    void modal.onDidDismiss().then(() => {
      this.log.log('onDidDismiss');
      return this.getData();
    });
    await modal.present();
  }

  /**
   * Deletes the note shown at `pos` once the user agrees. An exchange meanwhile may have
   * moved it (it is then found by its date and text) or removed it (nothing changes);
   * either way the list is read again.
   */
  async deleteNote(pos: number): Promise<void> {
    const at = this.refAt(pos);
    if (!at) return;
    if (!(await this.overlays.confirmDeletion('NOTE_DELETE_CONFIRM_TEXT'))) return;
    await this.utility.edits.deleteNote(at);
    await this.getData();
  }

  /** The note shown at `pos`, as the edits find it again. */
  private refAt(pos: number): NoteRef | undefined {
    const note = this.notes()[pos];
    return note ? { pos, SUBMIT_DATE: note.SUBMIT_DATE, CONTENT: note.CONTENT } : undefined;
  }

  backPage(): Promise<void> {
    return this.navigation.go('developmentPlan', { role: this.role(), location: this.location() });
  }
}
