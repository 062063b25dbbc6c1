import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, OnInit, inject, input, viewChild } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { loginGuard } from '../../app/login-guard';
import { focusWhenPresented } from '../../app/modal-focus';
import { screenEvents } from '../../app/screen-events';
import { isEmbedAddress } from '../../app/utility/resources';
import { VelmoraTranslate } from '../../app/velmora-translate.pipe';

/** The video viewer: a modal layer over the plan with the video service's player in a sandboxed frame. */
@Component({
  selector: 'page-resourceviewer',
  templateUrl: './resourceviewer.page.html',
  styleUrl: './resourceviewer.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [VelmoraTranslate],
})
export class ResourceViewerPage implements OnInit, AfterViewInit {
  /** The embed address to show. */
  readonly link = input<string>('');
  private readonly modals = inject(ModalController);
  private readonly frame = viewChild<ElementRef<HTMLIFrameElement>>('frame');
  /** Only the video service's embed addresses reach the frame; anything else leaves the block empty. */
  protected shown = false;

  constructor() {
    loginGuard();
    screenEvents('resourceviewer');
    focusWhenPresented((host) => host.querySelector<HTMLElement>('.close'));
  }

  ngOnInit(): void {
    this.shown = isEmbedAddress(this.link());
  }

  ngAfterViewInit(): void {
    // Set here, after the check above, rather than through a template binding.
    const frame = this.frame()?.nativeElement;
    if (frame && this.shown) frame.src = this.link();
  }

  closeModal(): Promise<boolean> {
    return this.modals.dismiss();
  }
}
