/*
 * Drives the SMS code button's countdown with a fake clock, so 300 seconds pass instantly. The
 * tests follow the label, the enablement and the number of pending timers through start, restart,
 * expiry and return to idle.
 */
import { FakeClock } from '../../providers/platform/clock.fake';
import { SmsCountdown } from './sms-countdown';

describe('SmsCountdown', () => {
  it('locks the button for 300 seconds, then offers a new code', () => {
    const clock = new FakeClock();
    const countdown = new SmsCountdown(clock);
    countdown.rewind();
    countdown.start();
    expect(countdown.status).toEqual({ text: '(300s)重新获取', enable: false });
    clock.advance(1000);
    expect(countdown.status).toEqual({ text: '(299s)重新获取', enable: false });
    // 298 more ticks take 299 down to 1, the last value that still shows a count.
    clock.advance(298_000);
    expect(countdown.status).toEqual({ text: '(1s)重新获取', enable: false });
    clock.advance(1000);
    expect(countdown.status).toEqual({ text: '获取验证码', enable: true });
    expect(clock.pending).toBe(0);
  });

  it('keeps a single timer when started again', () => {
    const clock = new FakeClock();
    const countdown = new SmsCountdown(clock);
    countdown.start();
    countdown.start();
    // The second start() clears the first interval; with two running, one second would take off
    // two.
    expect(clock.pending).toBe(1);
    clock.advance(1000);
    expect(countdown.currentTime).toBe(299);
  });

  it('returns to idle with the given enablement and stops counting', () => {
    const clock = new FakeClock();
    const countdown = new SmsCountdown(clock);
    countdown.start();
    countdown.idle(false);
    expect(countdown.status).toEqual({ text: '获取验证码', enable: false });
    expect(countdown.running).toBe(false);
    clock.advance(5000);
    expect(countdown.status.text).toBe('获取验证码');
  });
});
