import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, signal, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NETWORK } from '../../app/platform/ports';
import { languageTag } from '../../app/texts/page-language';
import { VelmoraLabel, VelmoraText } from '../../app/texts/velmora-text';
import { Utility } from '../../app/utility/utility.service';
import { FooterPage } from '../footer/footer.page';
import { HeaderPage } from '../header/header.page';
import { SearchPage } from '../search/search.page';

/** The video's captions, each language named in itself. */
export const CAPTIONS = [
  { srclang: 'en', label: 'English', src: 'assets/captions/demo.en.vtt' },
  { srclang: 'zh-Hant', label: '繁體中文', src: 'assets/captions/demo.zh-Hant.vtt' },
  { srclang: 'zh-Hans', label: '简体中文', src: 'assets/captions/demo.zh-Hans.vtt' },
] as const;

/** Plays the demonstration video that ships with the app, with captions in the current language. */
@Component({
  selector: 'page-info',
  templateUrl: './info.page.html',
  styleUrl: './info.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, HeaderPage, SearchPage, FooterPage, VelmoraText, VelmoraLabel],
})
export class InfoPage {
  private readonly video = viewChild<ElementRef<HTMLVideoElement>>('video');
  protected readonly captions = CAPTIONS;
  /** Read once: a language switch builds a new screen. English for a language without captions. */
  protected readonly captionLanguage = languageTag(inject(Utility).currentLanguage) ?? 'en';
  /** The video could not be fetched: the player says why until the network is back. */
  protected readonly needsNetwork = signal(false);

  constructor() {
    // Back online, the player tries again.
    inject(DestroyRef).onDestroy(
      inject(NETWORK).onConnect(() => {
        if (!this.needsNetwork()) return;
        this.needsNetwork.set(false);
        this.video()?.nativeElement.load();
      }),
    );
  }

  protected videoFailed(): void {
    this.needsNetwork.set(true);
  }

  /** Leaving the screen ends the playback. */
  ionViewWillLeave(): void {
    const video = this.video()?.nativeElement;
    if (!video) return;
    video.pause();
    video.currentTime = 0;
  }
}
