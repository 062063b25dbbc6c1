/*
 * Holds the state behind the content page as signals and changes it through backend calls. A
 * chosen file is read to text, that text is sent to be checked or published, and the answer lands
 * in `check`, `outcome` or `error`. Publishing an earlier version takes two steps: its summary
 * fills `again`, and the confirmation either publishes it or puts the refusing check there
 * instead. The four actions share one `busy` guard, and each publish ends by loading the versions
 * afresh.
 */
import { ChangeDetectionStrategy, Component, ElementRef, Injector, afterNextRender, inject, signal, viewChild } from '@angular/core';
import type { ContentCheck, ContentVersionRow } from '../../../contract/admin';
import { ConsoleApi, failureText, textKey } from '../api';
import { oneAtATime } from '../busy';
import { fill, when } from '../format';
import { TEXTS } from '../texts';
import { ChangeSummary } from './change-summary';
import { ErrorTable } from './error-table';

/** What the tab shows of the last action: a check, a published version or a refusal. */
type Outcome = { kind: 'published'; version: number } | { kind: 'refused'; check: ContentCheck } | null;

/**
 * Content: an upload checked (its errors, or what it changes by name), then published; every
 * version kept, downloadable, and publishable again after its summary is confirmed.
 */
@Component({
  selector: 'hr-content-tab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ChangeSummary, ErrorTable],
  templateUrl: './content-tab.html',
})
export class ContentTab {
  private readonly api = inject(ConsoleApi);
  private readonly injector = inject(Injector);
  private readonly againHeading = viewChild<ElementRef<HTMLElement>>('againHeading');
  protected readonly t = TEXTS;
  protected readonly when = when;
  protected readonly fill = fill;

  protected readonly upload = signal('');
  protected readonly check = signal<ContentCheck | null>(null);
  protected readonly outcome = signal<Outcome>(null);
  /**
   * Null until the first list has come, so that "not loaded yet" can be told from a list with no
   * versions.
   */
  protected readonly versions = signal<ContentVersionRow[] | null>(null);
  /** The earlier version about to be published again, with what that would change. */
  protected readonly again = signal<ContentCheck | null>(null);
  protected readonly busy = oneAtATime<'check' | 'publish' | 'summary' | 'again'>();
  protected readonly error = signal('');

  constructor() {
    void this.loadVersions();
  }

  protected download(version: number): string {
    return this.api.href('GET /content/versions/:version/document', { params: { version } });
  }

  /**
   * The last error is cleared inside the guarded work, so it goes only once the new action has
   * really started.
   */
  private act(what: 'check' | 'publish' | 'summary' | 'again', work: () => Promise<void>) {
    return this.busy.run(what, () => {
      this.error.set('');
      return work();
    });
  }

  /**
   * A failed load leaves the list already held as it was. It takes no `busy` turn of its own,
   * because both publishing methods await it inside theirs.
   */
  async loadVersions(): Promise<void> {
    const answer = await this.api.request('GET /content/versions');
    if (answer.status === 200) this.versions.set(answer.body.versions);
    else this.error.set(failureText(answer));
  }

  protected async chooseFile(event: Event) {
    const file = (event.target as HTMLInputElement).files?.[0];
    // Both are cleared before the file is read, so the result for the earlier file does not stand
    // beside the new one. With no file chosen the upload becomes empty text.
    this.check.set(null);
    this.outcome.set(null);
    this.upload.set(file ? await file.text() : '');
  }

  protected checkUpload() {
    return this.act('check', async () => {
      this.outcome.set(null);
      const answer = await this.api.request('POST /content/check', { body: { text: this.upload() } });
      if (answer.status === 200) this.check.set(answer.body);
      else this.error.set(failureText(answer));
    });
  }

  protected publish() {
    // Read once, so that the body and the `once` key are made from the same text even if `upload`
    // changes meanwhile.
    const text = this.upload();
    return this.act('publish', async () => {
      const answer = await this.api.request('POST /content/publish', { body: { text }, once: `publish:${textKey(text)}` });
      if (answer.status === 200) {
        this.outcome.set({ kind: 'published', version: answer.body.version });
        // An answer of 200 or 422 replaces the check with an outcome; after any other failure the
        // check stays as it was.
        this.check.set(null);
      } else if (answer.status === 422) {
        this.outcome.set({ kind: 'refused', check: answer.body });
        this.check.set(null);
      } else this.error.set(failureText(answer));
      await this.loadVersions();
    });
  }

  /** Shows what publishing an earlier version again would change, and asks to confirm. */
  protected askAgain(version: number) {
    return this.act('summary', async () => {
      this.outcome.set(null);
      const answer = await this.api.request('GET /content/versions/:version/summary', { params: { version } });
      if (answer.status === 200) {
        // The heading may not be in the page before this value is rendered, so the focus waits for
        // the next render. The injector is passed because code after an `await` runs outside the
        // injection context.
        this.again.set(answer.body);
        // The question comes where the eyes and the screen reader are.
        afterNextRender(() => this.againHeading()?.nativeElement.focus(), { injector: this.injector });
      } else this.error.set(failureText(answer));
    });
  }

  protected cancelAgain() {
    this.again.set(null);
  }

  protected publishAgain(version: number) {
    return this.act('again', async () => {
      const answer = await this.api.request('POST /content/versions/:version/publish', { params: { version }, once: `again:${version}` });
      if (answer.status === 200) {
        this.outcome.set({ kind: 'published', version: answer.body.version });
        this.again.set(null);
      } else if (answer.status === 422) {
        // A refusal keeps the question open, now holding the check that came with the refusal.
        this.again.set(answer.body);
      } else this.error.set(failureText(answer));
      await this.loadVersions();
    });
  }
}
