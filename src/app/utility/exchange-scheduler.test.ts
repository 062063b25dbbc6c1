/*
 * Runs the exchange scheduler against a fake clock and checks at which millisecond it exchanges
 * which list. Edits and trigger results go in through `edited` and `exchanged`, scripted answers
 * come back from the `exchange` port, and each call is recorded with its time since the start.
 * Moving the clock is what fires the scheduler's timer, so every test sets up its calls first,
 * advances, then compares the record. Two tests build the scheduler themselves to hold an exchange
 * open while something else happens.
 */
import { Delay } from '../timing';
import { ExchangeResult, ExchangeScheduler } from './exchange-scheduler';

type Kind = 'note' | 'developmentplan';

/** A scheduler whose exchanges answer from a script, and the times at which each ran. */
function scheduler(answers: Partial<Record<Kind, ExchangeResult[]>> = {}) {
  const ran: string[] = [];
  let online = true;
  const start = Date.now();
  const s = new ExchangeScheduler<Kind>({
    online: () => online,
    exchange: async (kind) => {
      ran.push(`${kind} at ${Date.now() - start}`);
      // Takes the next scripted answer off the caller's array; once the script is used up, the
      // empty result counts as success and ends the retries.
      return answers[kind]?.shift() ?? {};
    },
  });
  return { s, ran, goOffline: () => (online = false), goOnline: () => (online = true) };
}

const FAILED: ExchangeResult = { retry: true };

// Date is faked together with the timers because the scheduler compares `Date.now()` with its
// planned run time; promises stay real, so the async advance is needed to let an exchange settle
// between timers.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

describe('exchanges after edits', () => {
  it('an edit online is exchanged within the delay; edits in quick succession go in one exchange', async () => {
    const { s, ran } = scheduler();
    s.edited('note');
    await vi.advanceTimersByTimeAsync(500);
    s.edited('note');
    s.edited('developmentplan');
    // Ends one millisecond before the first edit's deadline (500 + delay - 501 = delay - 1), which
    // shows that the later edits did not push the run back.
    await vi.advanceTimersByTimeAsync(Delay.exchangeAfterEdit - 501);
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual([`note at ${Delay.exchangeAfterEdit}`, `developmentplan at ${Delay.exchangeAfterEdit}`]);
    await vi.advanceTimersByTimeAsync(10 * Delay.exchangeRetryMax);
    expect(ran).toHaveLength(2);
  });

  it('an edit made offline waits for the connect trigger: nothing runs', async () => {
    const { s, ran, goOffline } = scheduler();
    goOffline();
    s.edited('note');
    await vi.advanceTimersByTimeAsync(10 * Delay.exchangeRetryMax);
    expect(ran).toEqual([]);
  });

  it('an edit while an exchange runs gets an exchange of its own after it', async () => {
    // Set when the first exchange starts, so it can be called only after the clock has reached
    // that run.
    let finish!: () => void;
    const ran: number[] = [];
    const start = Date.now();
    const s = new ExchangeScheduler<Kind>({
      online: () => true,
      exchange: () => {
        ran.push(Date.now() - start);
        return ran.length === 1 ? new Promise((resolve) => (finish = () => resolve({}))) : Promise.resolve({});
      },
    });
    s.edited('note');
    await vi.advanceTimersByTimeAsync(Delay.exchangeAfterEdit);
    s.edited('note');
    await vi.advanceTimersByTimeAsync(3 * Delay.exchangeAfterEdit);
    expect(ran).toEqual([Delay.exchangeAfterEdit]);
    finish();
    await vi.advanceTimersByTimeAsync(Delay.exchangeAfterEdit);
    // The edit at 1 delay finds a run under way and is just noted as due; the run ends at 4
    // delays, and a full delay counted from there gives 5.
    expect(ran).toEqual([Delay.exchangeAfterEdit, 5 * Delay.exchangeAfterEdit]);
  });
});

describe('failed exchanges', () => {
  it('are tried again with a delay that doubles up to its bound, until one succeeds', async () => {
    const failures = Array.from({ length: 8 }, () => FAILED);
    const { s, ran } = scheduler({ note: failures });
    s.edited('note');
    await vi.advanceTimersByTimeAsync(20 * Delay.exchangeRetryMax);
    const times = ran.map((r) => Number(r.split(' at ')[1]));
    const waits = times.slice(1).map((t, i) => t - times[i]);
    const first = Delay.exchangeRetryFirst;
    // Failure n waits first * 2^(n-1), cut at the bound. The outer `min` covers a bound below 16 *
    // first; the sixth wait, 32 * first uncut, must already reach the bound.
    expect(waits).toEqual([first, 2 * first, 4 * first, 8 * first, 16 * first, Delay.exchangeRetryMax, Delay.exchangeRetryMax, Delay.exchangeRetryMax].map((w) => Math.min(w, Delay.exchangeRetryMax)));
    // The ninth succeeded: nothing more.
    expect(ran).toHaveLength(9);
  });

  it('wait at least as long as the backend asked', async () => {
    const { s, ran } = scheduler({ note: [{ retry: true, retryAfter: 45 }] });
    s.edited('note');
    await vi.advanceTimersByTimeAsync(Delay.exchangeAfterEdit + 44_999);
    expect(ran).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toHaveLength(2);
  });

  it('keep the wait the backend asked of a trigger while a run of their own was under way', async () => {
    let finish!: () => void;
    const ran: string[] = [];
    const start = Date.now();
    const s = new ExchangeScheduler<Kind>({
      online: () => true,
      exchange: (kind) => {
        ran.push(`${kind} at ${Date.now() - start}`);
        return ran.length === 1 ? new Promise((resolve) => (finish = () => resolve({}))) : Promise.resolve({});
      },
    });
    s.edited('note');
    await vi.advanceTimersByTimeAsync(Delay.exchangeAfterEdit);
    // The resume trigger's exchange of the plan is told to wait a minute, during the note's run.
    s.exchanged('developmentplan', { retry: true, retryAfter: 60 });
    // No time has passed since the trigger's failure, so the minute kept during the run counts
    // from this same moment. The note succeeded, which leaves the plan alone to be exchanged.
    finish();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(ran).toEqual([`note at ${Delay.exchangeAfterEdit}`]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual([`note at ${Delay.exchangeAfterEdit}`, `developmentplan at ${Delay.exchangeAfterEdit + 60_000}`]);
  });

  it('that the backend asked to wait are not brought forward by an edit', async () => {
    const { s, ran } = scheduler({ note: [{ retry: true, retryAfter: 45 }] });
    s.edited('note');
    await vi.advanceTimersByTimeAsync(Delay.exchangeAfterEdit);
    expect(ran).toHaveLength(1);
    // The edit joins the run already set for 45 seconds, so both lists go in that one run; sorting
    // keeps their order out of the check.
    s.edited('developmentplan');
    await vi.advanceTimersByTimeAsync(44_999);
    expect(ran).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran.slice(1).sort()).toEqual([`developmentplan at ${Delay.exchangeAfterEdit + 45_000}`, `note at ${Delay.exchangeAfterEdit + 45_000}`]);
  });

  it('stop once the app is offline, and a trigger’s failure starts them again', async () => {
    const { s, ran, goOffline, goOnline } = scheduler({ note: [FAILED, FAILED, FAILED] });
    s.edited('note');
    await vi.advanceTimersByTimeAsync(Delay.exchangeAfterEdit + Delay.exchangeRetryFirst);
    expect(ran).toHaveLength(2);
    goOffline();
    // The pending retry fires offline, drops the note and resets the failure count, so the third
    // scripted failure is never used.
    await vi.advanceTimersByTimeAsync(10 * Delay.exchangeRetryMax);
    expect(ran).toHaveLength(2);
    // Back online, the connect trigger's exchange fails: tried again from a fresh first delay.
    goOnline();
    s.exchanged('developmentplan', FAILED);
    await vi.advanceTimersByTimeAsync(Delay.exchangeRetryFirst);
    expect(ran.slice(2)).toEqual([expect.stringMatching(/^developmentplan at/)]);
    await vi.advanceTimersByTimeAsync(10 * Delay.exchangeRetryMax);
    expect(ran).toHaveLength(3);
  });

  it('that ask for no retry (done, a list refused, a session ended) are not tried again', async () => {
    const { s, ran } = scheduler({ note: [{}] });
    s.exchanged('note', {});
    s.edited('note');
    await vi.advanceTimersByTimeAsync(10 * Delay.exchangeRetryMax);
    expect(ran).toHaveLength(1);
  });

  it('end with the scheduler', async () => {
    const { s, ran } = scheduler({ note: [FAILED] });
    s.edited('note');
    await vi.advanceTimersByTimeAsync(Delay.exchangeAfterEdit);
    s.stop();
    // An edit after the stop must not set a new timer either.
    s.edited('note');
    await vi.advanceTimersByTimeAsync(10 * Delay.exchangeRetryMax);
    expect(ran).toHaveLength(1);
  });
});
