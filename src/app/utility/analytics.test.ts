import { TestBed } from '@angular/core/testing';
import { StoreKey } from '../records';
import { BACKEND_URL } from '../settings';
import { Utility } from './utility.service';
import { Harness, bodyOf, nextRequest, setUpHarness, settle } from '../../testing/harness';

const PAGES = `${BACKEND_URL}pageanalytics.php`;
const RESOURCES = `${BACKEND_URL}devplananalytics.php`;

async function sent(h: Harness, url: string, status = 200) {
  const req = await nextRequest(h.http, url);
  const body = bodyOf(req);
  req.flush('', { status, statusText: 'X' });
  await settle();
  return { analytics: JSON.parse(body['analytics'] as string), login: JSON.parse(body['login'] as string), keys: Object.keys(body) };
}

describe('the usage-event queues', () => {
  it('records page events with the platform and the time, and keeps a stored copy of the whole queue', async () => {
    const h = setUpHarness();
    h.device.name = 'android';
    const utility = TestBed.inject(Utility);
    await utility.doPageAnalytics('enter', 'home');
    await utility.doPageAnalytics('leave', 'home');
    await settle();
    expect(utility.analytics.map((e) => Object.keys(e))).toEqual([['type', 'page', 'platform', 'time'], ['type', 'page', 'platform', 'time']]);
    expect(utility.analytics[1]).toMatchObject({ type: 'leave', page: 'home', platform: 'android' });
    expect(await h.store.get(StoreKey.analytics)).toEqual(utility.analytics);
  });

  it('a resource event without a grade map id has no such member', async () => {
    setUpHarness();
    const utility = TestBed.inject(Utility);
    await utility.doDevplanAnalytics(5, '2', undefined, 'view');
    await utility.doDevplanAnalytics('6', 2, 'G7', 'download_and_view');
    expect(JSON.stringify(utility.devplananalytics[0])).not.toContain('grade_map_id');
    expect(Object.keys(utility.devplananalytics[0])).toEqual(['res_id', 'role_id', 'action', 'platform', 'time']);
    expect(Object.keys(utility.devplananalytics[1])).toEqual(['res_id', 'role_id', 'grade_map_id', 'action', 'platform', 'time']);
  });

  it('sends an empty queue too, with the login record or the JSON null', async () => {
    const h = setUpHarness();
    const utility = TestBed.inject(Utility);
    void utility.doPageAnalyticsToServer();
    expect(await sent(h, PAGES)).toEqual({ analytics: [], login: null, keys: ['analytics', 'login'] });
    await h.store.set(StoreKey.login, { name: 'Ada', date: 1, token: 't' });
    void utility.doDevplanAnalyticsToServer();
    expect((await sent(h, RESOURCES)).login).toEqual({ name: 'Ada', date: 1, token: 't' });
  });

  it('a failed send keeps the queue and its stored copy; the next send carries old and new records in order', async () => {
    const h = setUpHarness();
    const utility = TestBed.inject(Utility);
    await utility.doPageAnalytics('enter', 'home');
    void utility.doPageAnalyticsToServer();
    await sent(h, PAGES, 500);
    expect(utility.analytics.map((e) => e.page)).toEqual(['home']);
    expect(await h.store.get(StoreKey.analytics)).not.toBeNull();
    await utility.doPageAnalytics('enter', 'note');
    void utility.doPageAnalyticsToServer();
    expect((await sent(h, PAGES)).analytics.map((e: { page: string }) => e.page)).toEqual(['home', 'note']);
    expect(utility.analytics).toEqual([]);
    expect(await h.store.get(StoreKey.analytics)).toBeNull();
  });

  it('records made while a send is in flight stay for the next one, and one queue leaves the other alone', async () => {
    const h = setUpHarness();
    const utility = TestBed.inject(Utility);
    await utility.doDevplanAnalytics(1, 1, undefined, 'view');
    await utility.doPageAnalytics('enter', 'home');
    void utility.doDevplanAnalyticsToServer();
    const req = await nextRequest(h.http, RESOURCES);
    await utility.doDevplanAnalytics(2, 1, undefined, 'view');
    req.flush('');
    await settle();
    expect(utility.devplananalytics.map((e) => e.res_id)).toEqual([2]);
    expect(utility.analytics.map((e) => e.page)).toEqual(['home']);
    expect(await h.store.get(StoreKey.devplananalytics)).toBeNull();
  });

  it('records stored by an earlier run are never sent', async () => {
    const h = setUpHarness({ stored: { analytics: [{ type: 'enter', page: 'old', platform: 'web', time: 1 }] } });
    void TestBed.inject(Utility).doPageAnalyticsToServer();
    expect((await sent(h, PAGES)).analytics).toEqual([]);
  });
});
