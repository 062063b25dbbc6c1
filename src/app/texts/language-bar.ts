import { ChangeDetectionStrategy, Component, Injectable, Signal, input, output, signal } from '@angular/core';
import { englishText } from './english-text';
import { languageTag } from './page-language';
import { VelmoraTranslate } from './velmora-translate.pipe';

export interface LanguageButton {
  id: string;
  title: string;
  key: string;
}

/** Pictures exist for these language ids. */
const LANGUAGE_PICTURES = new Set(['1', '2', '3']);

/**
 * The language buttons: one per language of the list, its picture and no text, the
 * current language's in its active look. The side menu and the login screen show it.
 */
@Component({
  selector: 'page-language-bar',
  template: `
    @let name = 'LANGUAGE_TEXT' | velmoraTranslate;
    <div class="language-bar" role="group" [attr.aria-label]="name || english('LANGUAGE_TEXT')" [attr.lang]="name ? null : 'en'">
      @for (lang of languages(); track lang.id) {
        <button
          type="button"
          class="language"
          [class.active]="lang.key === active()"
          [attr.aria-pressed]="lang.key === active()"
          [attr.aria-label]="lang.title || lang.key"
          [attr.lang]="languageTag(lang.key)"
          [attr.data-key]="lang.key"
          (click)="chosen.emit(lang.key)"
        >
          @if (hasPicture(lang.id)) {
            <img [src]="'assets/imgs/lang-' + lang.id + '.png'" alt="" width="48" height="32" />
          } @else {
            <span class="language-key">{{ lang.key }}</span>
          }
        </button>
      }
    </div>
  `,
  styleUrl: './language-bar.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [VelmoraTranslate],
})
export class LanguageBar {
  readonly languages = input<readonly LanguageButton[]>([]);
  readonly active = input('');
  readonly chosen = output<string>();
  protected readonly languageTag = languageTag;
  protected readonly english = englishText;

  protected hasPicture(id: string): boolean {
    return LANGUAGE_PICTURES.has(id);
  }
}

/**
 * The shell's language switch, offered to the login screen: a user who does not read
 * the first start's language chooses theirs before signing in.
 */
@Injectable({ providedIn: 'root' })
export class LanguageSwitch {
  private shell?: { languages: Signal<LanguageButton[]>; active: Signal<string>; choose: (key: string) => Promise<void> };
  private readonly none = signal<LanguageButton[]>([]);

  attach(shell: { languages: Signal<LanguageButton[]>; active: Signal<string>; choose: (key: string) => Promise<void> }): void {
    this.shell = shell;
  }

  languages(): LanguageButton[] {
    return (this.shell?.languages ?? this.none)();
  }

  active(): string {
    return this.shell?.active() ?? '';
  }

  /** Whether the screen now built follows a choice made on the one it replaced, once. */
  private chosen = false;

  choose(key: string): Promise<void> {
    this.chosen = true;
    return this.shell?.choose(key) ?? Promise.resolve();
  }

  takeChosen(): boolean {
    const chosen = this.chosen;
    this.chosen = false;
    return chosen;
  }
}
