import { ChangeDetectionStrategy, Component } from '@angular/core';
import { loginGuard } from '../../app/login-guard';
import { screenEvents } from '../../app/screen-events';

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
