/*
 * Checks, through a list of recorded events, that SerialQueue runs its steps one at a time and
 * gives each caller its own result or error. Both tests hold the first step open with a captured
 * resolver, so what is recorded before its release shows that later steps wait.
 */
import { SerialQueue } from './serial-queue';
import { settle } from '../../testing/harness';

describe('one queue of steps', () => {
  it('runs each step alone, in the order given, and a failing step fails only its own caller', async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    let finishFirst!: () => void;
    const first = queue.run(() => new Promise<string>((r) => { events.push('first started'); finishFirst = () => r('first'); }));
    const rejecting = queue.run(async () => { events.push('rejecting'); throw new Error('refused'); });
    // Throws before returning a promise, unlike the async step above. The queue must turn this
    // into a rejection for this caller and still go on to the last step.
    const throwing = queue.run((): Promise<void> => { events.push('throwing'); throw new Error('at once'); });
    const last = queue.run(async () => { events.push('last'); return 'last'; });
    await settle();
    expect(events).toEqual(['first started']);
    finishFirst();
    await expect(first).resolves.toBe('first');
    await expect(rejecting).rejects.toThrow('refused');
    await expect(throwing).rejects.toThrow('at once');
    await expect(last).resolves.toBe('last');
    expect(events).toEqual(['first started', 'rejecting', 'throwing', 'last']);
  });

  it('a step given while another is under way starts once that one has settled', async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    let finish!: () => void;
    // The recording is chained inside the step, so the expected order holds only if the queue
    // waits for the whole chain.
    void queue.run(() => new Promise<void>((r) => (finish = r)).then(() => void events.push('send done')));
    await settle();
    const second = queue.run(async () => void events.push('second send'));
    await settle();
    expect(events).toEqual([]);
    finish();
    await second;
    expect(events).toEqual(['send done', 'second send']);
  });
});
