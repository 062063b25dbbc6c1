import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, computed, inject, input, signal } from '@angular/core';
import { MAX_NOTE_CHARS } from '../../../contract/notes';
import { ModalController } from '@ionic/angular/modal-controller';
import { focusWhenPresented } from '../../app/accessibility/modal-focus';
import { LIFECYCLE } from '../../app/platform/ports';
import { NoteRecord } from '../../app/records';
import { screenEvents } from '../../app/navigation/screen-events';
import { NoteRef } from '../../app/utility/list-edits';
import { Utility } from '../../app/utility/utility.service';
import { VelmoraLabel, VelmoraText } from '../../app/texts/velmora-text';

/** Below this many characters left, the editor shows how many. */
const NEAR_LIMIT = 1000;
/** A note that cannot be found: the save changes nothing. */
const GONE: NoteRef = { pos: -1, SUBMIT_DATE: Symbol('gone'), CONTENT: Symbol('gone') };

export interface NoteForm {
  'note-text': string;
}

/**
 * The note editor: a modal layer with one text area, a save button and a way out without
 * saving (its close button, Escape, the phone's back button).
 */
@Component({
  selector: 'page-noteadd',
  templateUrl: './noteadd.page.html',
  styleUrl: './noteadd.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [VelmoraText, VelmoraLabel],
  host: { '(keydown.escape)': 'cancel()' },
})
export class NoteAddPage implements OnInit {
  /** The note's position in the list; -1 or nothing for a new note. */
  readonly pos = input<number | undefined>(undefined);
  /** The note as the notes screen showed it, found again by its date and text should an exchange move it. */
  readonly note = input<NoteRef | undefined>(undefined);

  private readonly utility = inject(Utility);
  private readonly modals = inject(ModalController);

  protected readonly noteText = signal('');
  protected readonly maxChars = MAX_NOTE_CHARS;
  /** Room left under the backend's limit; shown once it runs low. */
  protected readonly charsLeft = computed(() => MAX_NOTE_CHARS - this.noteText().length);
  protected readonly nearLimit = computed(() => this.charsLeft() <= NEAR_LIMIT);
  private typed = false;
  private saving = false;

  constructor() {
    screenEvents('noteadd');
    focusWhenPresented((host) => host.querySelector<HTMLElement>('#note-text'));
    inject(DestroyRef).onDestroy(inject(LIFECYCLE).onBackButton(() => void this.cancel()));
  }

  ngOnInit(): void {
    void this.load();
  }

  private editing(): number | undefined {
    const pos = this.pos();
    return typeof pos === 'number' && Number.isInteger(pos) && pos >= 0 ? pos : undefined;
  }

  private async load(): Promise<void> {
    const pos = this.editing();
    if (pos === undefined) return;
    const ref = this.ref();
    const note = ref
      ? await this.utility.edits.readNote(ref).catch(() => undefined)
      : await this.utility.edits
          .readNotes()
          .then((notes) => notes[pos] as NoteRecord | undefined)
          .catch(() => undefined);
    // What the user has begun to type is not replaced by a late read.
    if (!this.typed && typeof note?.CONTENT === 'string') this.noteText.set(note.CONTENT);
  }

  /** The note being edited, as the notes screen showed it or, without that, as stored at `pos` now. */
  private ref(): NoteRef | undefined {
    const pos = this.editing();
    const note = this.note();
    return pos !== undefined && note ? { ...note, pos } : undefined;
  }

  protected onInput(event: Event): void {
    this.typed = true;
    this.noteText.set((event.target as HTMLTextAreaElement).value);
  }

  protected submit(event: Event): void {
    event.preventDefault();
    // One save per editor: a second tap would add a new note twice.
    if (this.saving) return;
    this.saving = true;
    // A store that cannot be read or written keeps the editor open with the text.
    this.onSubmit({ 'note-text': this.noteText() }).catch(() => (this.saving = false));
  }

  /**
   * Stores a text that holds more than white space, as typed less the characters the
   * backend refuses, with the time of saving; then closes. A text over the limit stays
   * open in the editor. An edited note that an exchange has removed meanwhile is not
   * brought back; the notes screen then shows the list as it is.
   */
  async onSubmit(value: NoteForm): Promise<void> {
    const text = value['note-text'];
    const pos = this.editing();
    let at = this.ref();
    if (pos !== undefined && !at) {
      // Opened without the note it shows: the note at its position as it is now.
      const note = (await this.utility.edits.readNotes())[pos] as NoteRecord | undefined;
      at = note ? { pos, SUBMIT_DATE: note.SUBMIT_DATE, CONTENT: note.CONTENT } : undefined;
    }
    const saved = await this.utility.edits.saveNote(text, pos === undefined ? undefined : (at ?? GONE));
    if (saved === 'too long') {
      this.saving = false;
      return;
    }
    await this.closeModal();
  }

  /** Leaves the editor without saving; not once a save is under way, which closes it itself. */
  protected async cancel(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    await this.closeModal();
  }

  closeModal(): Promise<boolean> {
    return this.modals.dismiss();
  }
}
