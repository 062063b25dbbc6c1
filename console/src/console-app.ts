import { ChangeDetectionStrategy, Component, computed, signal } from '@angular/core';
import type {
  AuditRow,
  ConsoleSessionAnswer,
  ContentCheck,
  ContentVersionRow,
  Shown,
  UsageReportAnswer,
  UserLists,
  UserMatch,
} from '../../contract/admin';
import { Api, API, ApiError } from './api';
import { BarChart } from './bar-chart';
import { TEXTS } from './texts';

type Tab = 'report' | 'content' | 'users' | 'audit';
const DAY = 86_400_000;
const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const bar = (v: Shown) => (typeof v === 'number' ? v : null);

@Component({
  selector: 'hr-console',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [BarChart],
  templateUrl: './console-app.html',
})
export class ConsoleApp {
  protected readonly t = TEXTS;
  protected readonly tabs: Tab[] = ['report', 'content', 'users', 'audit'];
  protected readonly kinds = ['languages', 'categories', 'items', 'locations', 'roles', 'resources'] as const;
  private readonly api = new Api();
  protected readonly session = signal<ConsoleSessionAnswer | null>(null);
  protected readonly checking = signal(true);
  protected readonly error = signal('');
  protected readonly tab = signal<Tab>('report');

  protected readonly from = signal(isoDay(Date.now() - 29 * DAY));
  protected readonly to = signal(isoDay(Date.now()));
  protected readonly report = signal<UsageReportAnswer | null>(null);

  protected readonly check = signal<ContentCheck | null>(null);
  protected readonly upload = signal('');
  protected readonly publishedVersion = signal<number | null>(null);
  protected readonly versions = signal<ContentVersionRow[]>([]);

  protected readonly query = signal('');
  protected readonly matches = signal<UserMatch[] | null>(null);
  protected readonly lists = signal<UserLists | null>(null);
  protected readonly endToo = signal(true);
  protected readonly notice = signal('');

  protected readonly audit = signal<AuditRow[]>([]);

  protected readonly csvBase = computed(() => `${API}/report.csv?from=${this.from()}&to=${this.to()}&table=`);

  constructor() {
    this.api
      .call<ConsoleSessionAnswer>('GET', '/session')
      .then((s) => this.started(s))
      .catch(() => undefined)
      .finally(() => this.checking.set(false));
  }

  /** A figure as published: "35+" leaves groups of fewer than five out. */
  protected shown(v: Shown, partial?: boolean): string {
    if (v === null) return TEXTS.report.fewer;
    if (v === 'hidden') return TEXTS.report.hidden;
    return partial ? `${v}+` : String(v);
  }
  protected when(ms: number | null): string {
    return ms === null ? '' : new Date(ms).toISOString().replace('T', ' ').slice(0, 16) + ' UTC';
  }
  /** An audit entry's detail as `name: value` pairs. */
  protected details(detail: string | null): string {
    if (!detail) return '';
    try {
      return Object.entries(JSON.parse(detail) as Record<string, unknown>)
        .map(([k, v]) => `${k}: ${String(v)}`)
        .join(', ');
    } catch {
      return detail;
    }
  }
  protected value(e: Event): string {
    return (e.target as HTMLInputElement).value;
  }

  private async guard(work: () => Promise<void>) {
    this.error.set('');
    try {
      await work();
    } catch (err) {
      if (err instanceof ApiError && err.status === 401 && this.session()) this.session.set(null);
      this.error.set(err instanceof ApiError ? err.message : TEXTS.unreachable);
    }
  }

  private started(s: ConsoleSessionAnswer) {
    this.api.csrf = s.csrf;
    this.session.set(s);
    void this.show('report');
  }

  protected signIn(event: Event) {
    event.preventDefault();
    const form = new FormData(event.target as HTMLFormElement);
    void this.guard(async () => this.started(await this.api.signIn(String(form.get('username') ?? ''), String(form.get('password') ?? ''))));
  }

  protected signOut() {
    void this.guard(async () => {
      await this.api.call('DELETE', '/session');
      this.session.set(null);
    });
  }

  protected async show(tab: Tab) {
    this.tab.set(tab);
    this.notice.set('');
    if (tab === 'report') await this.loadReport();
    if (tab === 'content') await this.loadVersions();
    if (tab === 'audit') await this.guard(async () => this.audit.set((await this.api.call<{ entries: AuditRow[] }>('GET', '/audit')).entries));
  }

  protected loadReport() {
    return this.guard(async () => this.report.set(await this.api.call<UsageReportAnswer>('GET', `/report?from=${this.from()}&to=${this.to()}`)));
  }

  protected labels<T>(rows: T[], key: (r: T) => string) {
    return rows.map(key);
  }
  protected readonly dayOf = (d: { day: string }) => d.day;
  protected readonly weekOf = (w: { week: string }) => w.week;
  protected readonly keyOf = (r: { key: string }) => r.key;
  protected readonly languageOf = (r: { key: string }) => r.key || TEXTS.report.unknownLanguage;
  protected readonly titleOf = (r: { title: string; resId: string }) => r.title || r.resId;
  // A chart draws numbers only; the table beside it says what a missing bar is.
  protected readonly activeOf = (d: { activeUsers: Shown }) => bar(d.activeUsers);
  protected readonly signInsOf = (d: { signIns: Shown }) => bar(d.signIns);
  protected readonly countOf = (r: { count: Shown }) => bar(r.count);

  protected loadVersions() {
    return this.guard(async () => this.versions.set((await this.api.call<{ versions: ContentVersionRow[] }>('GET', '/content/versions')).versions));
  }

  protected async chooseFile(event: Event) {
    const file = (event.target as HTMLInputElement).files?.[0];
    this.check.set(null);
    this.publishedVersion.set(null);
    this.upload.set(file ? await file.text() : '');
  }

  protected checkUpload() {
    return this.guard(async () => this.check.set(await this.api.call<ContentCheck>('POST', '/content/check', { text: this.upload() })));
  }

  protected publish() {
    return this.guard(async () => {
      const done = await this.api.call<{ version: number }>('POST', '/content/publish', { text: this.upload() });
      this.publishedVersion.set(done.version);
      this.check.set(null);
      await this.loadVersions();
    });
  }

  protected publishAgain(version: number) {
    return this.guard(async () => {
      const done = await this.api.call<{ version: number }>('POST', `/content/versions/${version}/publish`);
      this.publishedVersion.set(done.version);
      await this.loadVersions();
    });
  }

  protected find(event: Event) {
    event.preventDefault();
    return this.guard(async () => {
      this.lists.set(null);
      this.matches.set((await this.api.call<{ users: UserMatch[] }>('GET', `/users?q=${encodeURIComponent(this.query())}`)).users);
    });
  }

  protected openLists(id: number) {
    return this.guard(async () => {
      this.notice.set('');
      this.lists.set(await this.api.call<UserLists>('GET', `/users/${id}/lists`));
    });
  }

  protected restore(historyId: number) {
    const user = this.lists()!.user;
    return this.guard(async () => {
      const done = await this.api.call<{ sessionsEnded: number }>('POST', `/users/${user.id}/lists/restore`, { historyId, endSessions: this.endToo() });
      await this.openLists(user.id);
      this.notice.set(`${TEXTS.users.restored} ${this.endToo() ? `${TEXTS.users.ended} ${done.sessionsEnded}` : ''}`.trim());
    });
  }

  protected endSessions() {
    const user = this.lists()!.user;
    return this.guard(async () => {
      const done = await this.api.call<{ sessionsEnded: number }>('POST', `/users/${user.id}/sessions/end`);
      this.notice.set(`${TEXTS.users.ended} ${done.sessionsEnded}`);
    });
  }
}
