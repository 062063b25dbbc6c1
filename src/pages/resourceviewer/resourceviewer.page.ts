import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, OnInit, effect, inject, input, signal, viewChild } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { focusWhenPresented } from '../../app/accessibility/modal-focus';
import { NETWORK } from '../../app/platform/ports';
import { screenEvents } from '../../app/navigation/screen-events';
import { isEmbedAddress } from '../../app/utility/resources';
import { VelmoraLabel, VelmoraText } from '../../app/texts/velmora-text';
import { VIEWER_NAME } from './viewer-name';

/** The video viewer: a modal layer over the plan with the video service's player in a sandboxed frame. */
@Component({
  selector: 'page-resourceviewer',
  templateUrl: './resourceviewer.page.html',
  styleUrl: './resourceviewer.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [VelmoraText, VelmoraLabel],
})
export class ResourceViewerPage implements OnInit {
  /** The embed address to show. */
  readonly link = input<string>('');
  private readonly modals = inject(ModalController);
  private readonly network = inject(NETWORK);
  private readonly frame = viewChild<ElementRef<HTMLIFrameElement>>('frame');
  /** Only the video service's embed addresses reach the frame; anything else leaves the block empty. */
  protected shown = false;
  /** Without a connection the block says so, until the network is back; nothing loads before that is known. */
  protected readonly connection = signal<'unknown' | 'none' | 'some'>('unknown');
  protected readonly viewerName = VIEWER_NAME;

  constructor() {
    screenEvents('resourceviewer');
    focusWhenPresented((host) => host.querySelector<HTMLElement>('.close'));
    // Set once the frame is there, after the check of the address, rather than through a template binding.
    effect(() => {
      const frame = this.frame()?.nativeElement;
      if (frame && this.shown && !frame.getAttribute('src')) frame.src = this.link();
    });
    const stop = this.network.onConnect(() => this.connection.set('some'));
    inject(DestroyRef).onDestroy(stop);
  }

  ngOnInit(): void {
    this.shown = isEmbedAddress(this.link());
    void this.checkConnection();
  }

  private async checkConnection(): Promise<void> {
    const type = await this.network.connectionType().catch(() => undefined);
    if (type !== 'none') {
      this.connection.update((known) => (known === 'unknown' ? 'some' : known));
      return;
    }
    this.connection.update((known) => (known === 'unknown' ? 'none' : known));
  }

  closeModal(): Promise<boolean> {
    return this.modals.dismiss();
  }
}
