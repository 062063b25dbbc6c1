import { ChangeDetectionStrategy, Component, ElementRef, inject, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { englishText } from '../../app/texts/english-text';
import { languageTag } from '../../app/texts/page-language';
import { Utility } from '../../app/utility/utility.service';
import { VelmoraTranslate } from '../../app/texts/velmora-translate.pipe';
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
  imports: [IonContent, HeaderPage, SearchPage, FooterPage, VelmoraTranslate],
})
export class InfoPage {
  private readonly video = viewChild<ElementRef<HTMLVideoElement>>('video');
  protected readonly captions = CAPTIONS;
  /** Read once: a language switch builds a new screen. English for a language without captions. */
  protected readonly captionLanguage = languageTag(inject(Utility).currentLanguage) ?? 'en';
  protected readonly english = englishText;

  /** Leaving the screen ends the playback. */
  ionViewWillLeave(): void {
    const video = this.video()?.nativeElement;
    if (!video) return;
    video.pause();
    video.currentTime = 0;
  }
}
