import { HttpEvent, HttpRequest } from '@angular/common/http';
import { Observable } from 'rxjs';
import { LISTS, LIST_KINDS, type ListKind } from '../../contract/lists';
import { Harness, settle } from './harness';

/**
 * How the fake fails one request: a status, no answer at all (the connection dropped),
 * `lost`: the request is carried out but its answer never arrives, or a body of 200 of one's own.
 */
export type FakeFailure = number | 'network' | 'lost' | { body: string };

/**
 * A backend for the exchanges of the lists and the version request, answering the
 * pending requests of the testing backend as they come, until stopped. Saves of a
 * list replace it (the JSON null changes nothing); loads answer it with its version.
 */
const running = new Set<FakeLists>();

/** The testing backend's door for requests, which the fake watches. */
interface RequestDoor {
  handle(req: HttpRequest<unknown>): Observable<HttpEvent<unknown>>;
}

/** Stops every fake still answering; for an afterEach. */
export function stopFakeLists(): void {
  for (const fake of running) fake.stop();
}

type Kind = ListKind;
const each = <T>(value: () => T) => Object.fromEntries(LIST_KINDS.map((k) => [k, value()])) as Record<Kind, T>;

export class FakeLists {
  readonly lists: Record<Kind, unknown[]> = each(() => []);
  version = 1;
  /**
   * Whether loads name the list's version and saves that name an older one are refused
   * with 409, as the reference backend does; false plays a backend that only stores lists.
   */
  versions = true;
  /** Runs once a load has been answered, before the device can save: another device saving meanwhile. */
  afterLoad?: (kind: Kind) => void;
  /** Changes of each list so far; its version is this count. */
  private readonly changes: Record<Kind, number> = each(() => 0);
  /** Each list that became current, with the version it was put on top of. */
  private readonly applied: { kind: Kind; text: string; on: string }[] = [];
  /** Every request answered, as "note save", "developmentplan load", "selfassessment load" or "version". */
  readonly requests: string[] = [];
  /** The bodies of those requests, in the same order. */
  readonly bodies: Record<string, unknown>[] = [];
  /** Failures for the next requests of a kind, by "note save", "developmentplan load", "version" ... */
  readonly failNext = new Map<string, FakeFailure[]>();
  /** Held requests: answered only when `release` is called. */
  hold?: (name: string) => boolean;
  private readonly held: { name: string; answer: () => void }[] = [];
  private running = true;

  constructor(private readonly h: Harness) {
    running.add(this);
    // Woken by each request as it is sent, not by polling: under fake time a poll would
    // be a timer of its own, and cost real time on every frame the tests move through.
    const door = h.http as unknown as RequestDoor;
    const handle = door.handle.bind(door);
    door.handle = (req) =>
      new Observable((observer) => {
        const subscription = handle(req).subscribe(observer);
        void settle().then(() => this.answerPending());
        return subscription;
      });
    this.answerPending();
  }

  stop(): void {
    this.running = false;
    running.delete(this);
  }

  /** Answers the held requests, in the order they came. */
  release(): void {
    for (const { answer } of this.held.splice(0)) answer();
  }

  /** The held requests' names. */
  get holding(): string[] {
    return this.held.map((r) => r.name);
  }

  fail(name: string, ...failures: FakeFailure[]): void {
    this.failNext.set(name, [...(this.failNext.get(name) ?? []), ...failures]);
  }

  private answerPending(): void {
    if (!this.running) return;
    for (const req of this.h.http.match((r) => nameOf(r) !== undefined)) {
      const name = nameOf(req.request)!;
      const body = JSON.parse(req.request.body as string) as Record<string, unknown>;
      this.requests.push(name);
      this.bodies.push(body);
      const answer = () => {
        const failure = this.failNext.get(name)?.shift();
        if (failure === 'lost') this.respond(name, body);
        if (failure === 'network' || failure === 'lost') return req.error(new ProgressEvent('error'), { status: 0 });
        if (typeof failure === 'object') return req.flush(failure.body);
        if (failure !== undefined) return req.flush('', { status: failure, statusText: 'X' });
        const kind = name.split(' ')[0] as Kind;
        const check = name.endsWith(' save') ? this.check(kind, body) : 'fresh';
        if (check === 'stale') return req.flush('', { status: 409, statusText: 'Conflict' });
        if (check === 'applied') return req.flush(JSON.stringify({ ok: true, changed: false }));
        const text = this.respond(name, body);
        // As the backend does: nobody's lists without a session.
        if (text === undefined) return req.flush('', { status: 401, statusText: 'Unauthorized' });
        const loaded = name.endsWith(' load');
        req.flush(text, { headers: loaded && this.versions ? { 'List-Version': `v${this.changes[kind]}` } : {} });
        if (loaded) this.afterLoad?.(kind);
      };
      if (this.hold?.(name)) this.held.push({ name, answer });
      else answer();
    }
  }

  /** Sets a list as another device's save does: its version moves on. */
  store(kind: Kind, list: unknown[]): void {
    if (JSON.stringify(list) === JSON.stringify(this.lists[kind])) return;
    this.applied.push({ kind, text: JSON.stringify(list), on: `v${this.changes[kind]}` });
    this.lists[kind] = list;
    this.changes[kind]++;
  }

  /**
   * A save that names a version the list has moved on from, with a list other than the
   * current one, is stale, unless that list was once put on top of that version (a save
   * sent again because its answer was lost).
   */
  private check(kind: Kind, body: Record<string, unknown>): 'fresh' | 'stale' | 'applied' {
    if (!this.versions || body['version'] === undefined || body['login'] === 'null') return 'fresh';
    const sent = body[LISTS[kind].field];
    if (body['version'] === `v${this.changes[kind]}` || sent === JSON.stringify(this.lists[kind])) return 'fresh';
    return this.applied.some((a) => a.kind === kind && a.text === sent && a.on === body['version']) ? 'applied' : 'stale';
  }

  private respond(name: string, body: Record<string, unknown>): string | undefined {
    if (name === 'version') return JSON.stringify(this.version);
    if (body['login'] === 'null') return undefined;
    const [kind, action] = name.split(' ') as [Kind, string];
    if (action === 'load') return JSON.stringify(this.lists[kind]);
    const sent = JSON.parse(body[LISTS[kind].field] as string) as unknown[] | null;
    if (sent !== null) this.store(kind, sent);
    return JSON.stringify({ ok: true });
  }
}

function nameOf(req: HttpRequest<unknown>): string | undefined {
  const body = typeof req.body === 'string' ? (JSON.parse(req.body) as Record<string, unknown>) : {};
  const kind = LIST_KINDS.find((k) => req.url.endsWith(`/${LISTS[k].path}`));
  if (kind) return `${kind} ${String(body['action'])}`;
  if (req.url.endsWith('/translate.php') && body['type'] === 'version') return 'version';
  return undefined;
}
