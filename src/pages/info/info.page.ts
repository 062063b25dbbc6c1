import { ChangeDetectionStrategy, Component, ElementRef, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { FooterPage } from '../footer/footer.page';
import { HeaderPage } from '../header/header.page';
import { SearchPage } from '../search/search.page';

/** Plays the demonstration video that ships with the app. */
@Component({
  selector: 'page-info',
  templateUrl: './info.page.html',
  styleUrl: './info.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, HeaderPage, SearchPage, FooterPage],
})
export class InfoPage {
  private readonly video = viewChild<ElementRef<HTMLVideoElement>>('video');

  /** Leaving the screen ends the playback. */
  ionViewWillLeave(): void {
    const video = this.video()?.nativeElement;
    if (!video) return;
    video.pause();
    video.currentTime = 0;
  }
}
