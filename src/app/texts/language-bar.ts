import { ChangeDetectionStrategy, Component, Injectable, Signal, input, output, signal } from '@angular/core';
import { ownLanguageName } from './page-language';
import { KeepWords, VelmoraText } from './velmora-text';

export interface LanguageButton {
  id: string;
  title: string;
  key: string;
}

let bars = 0;

/**
 * The language buttons: one per language of the list, each with the language's name in
 * that language (a reader who cannot read the current one finds theirs), the current one
 * in its active look. The side menu and the login screen show it.
 */
@Component({
  selector: 'page-language-bar',
  template: `
    <span [id]="nameId" hidden velmoraText="LANGUAGE_TEXT"></span>
    <div class="language-bar" role="group" [attr.aria-labelledby]="nameId">
      @for (lang of languages(); track lang.id) {
        @let own = ownName(lang.key, lang.title);
        <button
          type="button"
          class="language"
          [class.active]="lang.key === active()"
          [attr.aria-pressed]="lang.key === active()"
          [attr.lang]="own.tag"
          [attr.data-key]="lang.key"
          [keepWords]="own.name"
          (click)="chosen.emit(lang.key)"
        ></button>
      }
    </div>
  `,
  styleUrl: './language-bar.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [VelmoraText, KeepWords],
})
export class LanguageBar {
  readonly languages = input<readonly LanguageButton[]>([]);
  readonly active = input('');
  readonly chosen = output<string>();
  protected readonly ownName = ownLanguageName;
  /** The group's name stands in an element of its own, so that its language mark stays off the buttons. */
  protected readonly nameId = `language-bar-${++bars}`;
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
