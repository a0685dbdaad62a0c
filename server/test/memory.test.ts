import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHeapRelease, fullCollection } from '../src/services/memory/index.js';

const quiet = { info: () => undefined };

/** A load whose end the test decides. */
function load() {
  // The promise executor runs at once, so `settle` is assigned before the function returns.
  let settle!: (ok: boolean) => void;
  const promise = new Promise<void>((resolve, reject) => {
    settle = (ok) => (ok ? resolve() : reject(new Error('unreadable')));
  });
  return { promise, settle };
}

describe('memory the loads leave behind is given back', () => {
  afterEach(() => {
    // The last case waits on a real `setImmediate`, which would never fire if the fake timers
    // stayed in place.
    vi.useRealTimers();
  });

  // The string names a load and ties its ending to its start; the number is milliseconds.
  type Step = ['start', string] | ['ok' | 'fail', string] | ['wait', number] | ['close'];

  // Each row ends with the number of collections expected with a quiet time of 1000 ms. In the row
  // with several loads, b ends at 500, so the quiet time runs to 1500 and the script stops at
  // 1499. The extra 5000 ms in the second row shows that one load leads to one collection, not a
  // repeating one.
  it.each<[string, Step[], number]>([
    [
      'not before the quiet time after a load',
      [
        ['start', 'a'],
        ['ok', 'a'],
        ['wait', 999],
      ],
      0,
    ],
    [
      'once the quiet time after a load has passed',
      [
        ['start', 'a'],
        ['ok', 'a'],
        ['wait', 1000],
        ['wait', 5000],
      ],
      1,
    ],
    [
      'after a load that failed as well',
      [
        ['start', 'a'],
        ['fail', 'a'],
        ['wait', 1000],
      ],
      1,
    ],
    [
      'never while a load is under way',
      [
        ['start', 'a'],
        ['start', 'b'],
        ['ok', 'a'],
        ['wait', 5000],
      ],
      0,
    ],
    [
      'the quiet time counted from the last of several loads',
      [
        ['start', 'a'],
        ['start', 'b'],
        ['ok', 'a'],
        ['wait', 500],
        ['ok', 'b'],
        ['wait', 999],
      ],
      0,
    ],
    [
      'again after a later load',
      [
        ['start', 'a'],
        ['ok', 'a'],
        ['wait', 1000],
        ['start', 'b'],
        ['ok', 'b'],
        ['wait', 1000],
      ],
      2,
    ],
    ['not after the server closed', [['start', 'a'], ['ok', 'a'], ['close'], ['wait', 5000]], 0],
  ])('%s', async (_name, steps, collections) => {
    // Must come before the heap release is created and used, so that the timers it sets are the
    // fake ones.
    vi.useFakeTimers();
    const collect = vi.fn();
    const heap = createHeapRelease({ quietMs: 1000, log: quiet, collect });
    const loads = new Map<string, ReturnType<typeof load>>();
    for (const step of steps) {
      if (step[0] === 'start') {
        const l = load();
        loads.set(step[1], l);
        // The test attaches no rejection handler itself, so `after` has to take care of a failed
        // load; an unhandled rejection would fail the test run.
        heap.after(l.promise);
      } else if (step[0] === 'ok' || step[0] === 'fail') {
        loads.get(step[1])?.settle(step[0] === 'ok');
        // The settling is seen after the promise callbacks have run.
        await vi.advanceTimersByTimeAsync(0);
      } else if (step[0] === 'wait') {
        await vi.advanceTimersByTimeAsync(step[1]);
      } else {
        heap.close();
      }
    }
    expect(collect).toHaveBeenCalledTimes(collections);
  });

  it('collects what nothing refers to any more', async () => {
    const collect = fullCollection();
    let held: object | null = { bytes: new Uint8Array(1 << 20) };
    const ref = new WeakRef(held);
    // Drops the last strong reference; the weak one does not keep the object alive.
    held = null;
    // A reference made in this turn keeps its target until the turn ends.
    await new Promise((resolve) => setImmediate(resolve));
    // The reference is read straight afterwards, so the collection has to be complete when this
    // call returns.
    collect();
    expect(ref.deref()).toBeUndefined();
  });
});
