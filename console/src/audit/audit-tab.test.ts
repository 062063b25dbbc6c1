/*
 * Opens the audit tab in the console's test harness and checks its three outcomes: rows, an empty
 * log and an unreachable backend. The tab asks for its entries as it is created, so each test has
 * a request to answer straight away.
 */
import { openConsole } from '../testing';
import { AuditTab } from './audit-tab';

describe('the audit log tab', () => {
  it('shows who did what to whom, when and why', async () => {
    const h = await openConsole(AuditTab);
    // Months count from 0 in Date.UTC, so 11 is December and the row reads 2026-12-24 08:05 UTC.
    // The detail arrives as JSON text and is shown as name and value pairs.
    await h.answer('GET', '/audit', {
      entries: [{ id: 3, at: Date.UTC(2026, 11, 24, 8, 5), actor: 'hr (local)', action: 'restore list', target: 'emp5 (local)', reason: 'a new phone', detail: '{"kind":"note","sessionsEnded":1}' }],
    });
    const row = (h.element.querySelector('tbody tr') as HTMLElement).innerText.replace(/\s+/g, ' ').trim();
    expect(row).toBe('2026-12-24 08:05 UTC hr (local) restore list emp5 (local) a new phone kind: note, sessionsEnded: 1');
  });

  it('says so when nothing is logged', async () => {
    const h = await openConsole(AuditTab);
    await h.answer('GET', '/audit', { entries: [] });
    expect(h.text()).toContain('Nothing has been logged yet.');
  });

  it('says so when the backend cannot be reached', async () => {
    const gone = await openConsole(AuditTab);
    // A network error with status 0 is what ConsoleApi reports as unreachable.
    gone.expect('GET', '/audit').error(new ProgressEvent('error'), { status: 0 });
    await gone.settle();
    expect(gone.element.querySelector('[role=alert]')?.textContent).toBe('The backend cannot be reached; try again.');
  });
});
