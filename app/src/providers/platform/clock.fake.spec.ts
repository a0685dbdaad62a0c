/*
 * Checks that FakeClock fires timers in order of due time, shows each callback its own due time as
 * now(), and drops cancelled ones.
 */
import { FakeClock } from './clock.fake';

describe('FakeClock', () => {
  it('fires one-shot and repeating timers in time order as time moves', () => {
    const clock = new FakeClock(0);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`once@${clock.now()}`), 2500);
    const every = clock.setInterval(() => fired.push(`tick@${clock.now()}`), 1000);
    const cancelled = clock.setTimeout(() => fired.push('never'), 500);
    clock.clearTimeout(cancelled);
    clock.advance(3000);
    expect(fired).toEqual(['tick@1000', 'tick@2000', 'once@2500', 'tick@3000']);
    clock.clearInterval(every);
    clock.advance(5000);
    expect(fired).toHaveLength(4);
    // 3000 + 5000: time reaches the end even with no timer left to fire.
    expect(clock.now()).toBe(8000);
    expect(clock.pending).toBe(0);
  });
});
