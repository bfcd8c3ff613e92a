/*
 * Checks the order and the failure handling of `SerialQueue` with tasks that finish only when the
 * test releases them. The tasks write to a shared event list, which shows when one started
 * relative to the end of another.
 */
import { SerialQueue } from './serial-queue';

/** A task that records its start and end and finishes only when released. */
function heldTask(name: string, events: string[], outcome: 'resolve' | 'reject' = 'resolve') {
  // The promise constructor runs its callback at once, so `release` is set before this function
  // returns.
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  const task = async () => {
    events.push(`start ${name}`);
    await released;
    events.push(`end ${name}`);
    if (outcome === 'reject') throw new Error(`${name} failed`);
    return name;
  };
  return { task, release };
}

/**
 * A zero timeout fires after the queued promise callbacks, so the queue has gone as far as it can
 * by then.
 */
const turn = () => new Promise((done) => setTimeout(done, 0));

describe('SerialQueue', () => {
  it('starts each task only after the one before it settled, in call order', async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    const a = heldTask('a', events);
    const b = heldTask('b', events);
    const results = [queue.run(a.task), queue.run(b.task), queue.run(() => 'c')];
    await turn();
    expect(events).toEqual(['start a']);
    // Releasing b while a still holds the queue must not start b.
    b.release();
    await turn();
    expect(events).toEqual(['start a']);
    a.release();
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c']);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b']);
  });

  it('fails only the caller of a failed task, and runs the ones after it', async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    const failing = heldTask('a', events, 'reject');
    const first = queue.run(failing.task);
    // This one throws before returning a promise; `then` turns that into a rejection too.
    const thrown = queue.run(() => {
      throw new Error('b failed');
    });
    const last = queue.run(() => 'c');
    failing.release();
    await expect(first).rejects.toThrow('a failed');
    await expect(thrown).rejects.toThrow('b failed');
    expect(await last).toBe('c');
  });
});
