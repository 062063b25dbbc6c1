import { ChangeDetectionStrategy, Component } from '@angular/core';
import { loginGuard, screenEvents } from '../../app/screen';

/** Placeholder until the note editor is built: a modal layer with the guard and the usage events. */
@Component({
  selector: 'page-noteadd',
  template: ``,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NoteAddPage {
  constructor() {
    loginGuard();
    screenEvents('noteadd');
  }
}
