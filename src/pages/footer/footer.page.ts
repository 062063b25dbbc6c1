import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The strip along the bottom edge of every full screen, with the two logos. */
@Component({
  selector: 'page-footer',
  template: `
    <footer class="strip">
      <img class="maker" src="assets/imgs/logo-vep.png" alt="" width="120" height="40" />
      <img class="client" src="assets/imgs/logo-velmora.png" alt="" width="120" height="40" />
    </footer>
  `,
  styleUrl: './footer.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FooterPage {}
