import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The first root: the start-up picture over the whole screen. */
@Component({
  selector: 'page-loading',
  template: `<img class="startup" src="assets/imgs/loading.jpg" alt="" />`,
  styles: `
    :host { display: block; }
    .startup { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: fill; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoadingPage {}
