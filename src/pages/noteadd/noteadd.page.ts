import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { englishText } from '../../app/english-text';
import { loginGuard } from '../../app/login-guard';
import { focusWhenPresented } from '../../app/modal-focus';
import { KEY_VALUE_STORE } from '../../app/platform/ports';
import { NoteRecord, StoreKey } from '../../app/records';
import { screenEvents } from '../../app/screen-events';
import { Utility } from '../../app/utility/utility.service';
import { VelmoraTranslate } from '../../app/velmora-translate.pipe';

export interface NoteForm {
  'note-text': string;
}

/** The note editor: a modal layer with one text area and a save button. */
@Component({
  selector: 'page-noteadd',
  templateUrl: './noteadd.page.html',
  styleUrl: './noteadd.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [VelmoraTranslate],
})
export class NoteAddPage implements OnInit {
  /** The note's position in the list; -1 or nothing for a new note. */
  readonly pos = input<number | undefined>(undefined);

  private readonly store = inject(KEY_VALUE_STORE);
  private readonly utility = inject(Utility);
  private readonly modals = inject(ModalController);

  protected readonly noteText = signal('');
  protected readonly english = englishText;
  private typed = false;
  private saving = false;

  constructor() {
    loginGuard();
    screenEvents('noteadd');
    focusWhenPresented((host) => host.querySelector<HTMLElement>('#note-text'));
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
    const stored = await this.store.get<unknown>(StoreKey.note).catch(() => null);
    const note = Array.isArray(stored) ? (stored[pos] as NoteRecord | undefined) : undefined;
    // What the user has begun to type is not replaced by a late read.
    if (!this.typed && typeof note?.CONTENT === 'string') this.noteText.set(note.CONTENT);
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

  /** Stores a text that holds more than white space, as typed, with the time of saving; then closes. */
  async onSubmit(value: NoteForm): Promise<void> {
    const text = value['note-text'];
    const stored = await this.store.get<unknown>(StoreKey.note);
    if (this.utility.trim(text) !== '') {
      const notes = Array.isArray(stored) ? [...(stored as NoteRecord[])] : [];
      const record: NoteRecord = { SUBMIT_DATE: Date.now(), CONTENT: text };
      const pos = this.editing();
      // A position past the end (the list changed meanwhile) adds the note rather than leave a gap.
      if (pos !== undefined && pos < notes.length) notes[pos] = record;
      else notes.push(record);
      await this.store.set(StoreKey.note, notes);
    }
    await this.closeModal();
  }

  closeModal(): Promise<boolean> {
    return this.modals.dismiss();
  }
}
