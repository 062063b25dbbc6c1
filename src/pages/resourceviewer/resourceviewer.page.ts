import { ChangeDetectionStrategy, Component } from '@angular/core';
import { loginGuard } from '../../app/login-guard';
import { screenEvents } from '../../app/screen-events';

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
