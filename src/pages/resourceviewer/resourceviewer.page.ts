import { ChangeDetectionStrategy, Component } from '@angular/core';
import { loginGuard, screenEvents } from '../../app/screen';

/** Placeholder until the video viewer is built: a modal layer with the guard and the usage events. */
@Component({
  selector: 'page-resourceviewer',
  template: ``,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ResourceViewerPage {
  constructor() {
    loginGuard();
    screenEvents('resourceviewer');
  }
}
