/*
 * Pins down how messages travel from `publish` to handlers: which handlers receive them, with what
 * time, and what happens when a handler throws, unsubscribes or subscribes midway. Each test gets
 * its own `Events` from the injector with a fake clock in place of the real one, then records
 * deliveries in local arrays and compares them.
 */
import { TestBed } from '@angular/core/testing';
import { defaultAccount } from '../../app/models';
import { CLOCK } from '../platform/clock';
import { FakeClock } from '../platform/clock.fake';
import { Events } from './events';

/**
 * The clock is provided before `Events` is injected, since the testing module can no longer be
 * configured once something has been injected from it. The clock is returned so that a test can
 * move the time.
 */
function setup() {
  const clock = new FakeClock(1_700_000_000_000);
  TestBed.configureTestingModule({ providers: [{ provide: CLOCK, useValue: clock }] });
  return { events: TestBed.inject(Events), clock };
}

describe('Events', () => {
  it('delivers the payload and the publication time to the topic’s handlers only', () => {
    const { events, clock } = setup();
    const shown: [boolean, number][] = [];
    const tips: string[] = [];
    events.subscribe('show:eqpanel', (show, time) => shown.push([show, time]));
    events.subscribe('place:goto', (tip) => tips.push(tip.name));
    // Advancing between subscribing and publishing tells the two times apart: the expected stamp
    // ends in 250, so it is taken at publication.
    clock.advance(250);
    events.publish('show:eqpanel', true);
    expect(shown).toEqual([[true, 1_700_000_000_250]]);
    // The other topic's handler stays silent.
    expect(tips).toEqual([]);
  });

  it('hands the very record published', () => {
    const { events } = setup();
    const account = defaultAccount();
    let received: unknown = null;
    events.subscribe('account:change', (a) => (received = a));
    events.publish('account:change', account);
    // `toBe` compares identity, so a copy with equal fields would fail; handlers share the
    // publisher's object, and a change made by one is visible to the others.
    expect(received).toBe(account);
  });

  it('ends one subscription with its returned function, all of a topic with unsubscribeAll', () => {
    const { events } = setup();
    const calls: string[] = [];
    const stopA = events.subscribe('zoning:changed', () => calls.push('a'));
    events.subscribe('zoning:changed', () => calls.push('b'));
    events.subscribe('show:eqpanel', () => calls.push('eq'));
    stopA();
    // Calling the returned function again must be harmless: the "b" handler on the same topic
    // still receives the next message.
    stopA();
    events.publish('zoning:changed', { name: '北京市', code: '110000' });
    expect(calls).toEqual(['b']);

    events.unsubscribeAll('zoning:changed');
    events.publish('zoning:changed', { name: '北京市', code: '110000' });
    events.publish('show:eqpanel', false);
    // The second `zoning:changed` message adds nothing, while `show:eqpanel` still delivers, so
    // clearing a topic leaves the others alone.
    expect(calls).toEqual(['b', 'eq']);
    expect(events.count('zoning:changed')).toBe(0);
  });

  it('keeps delivering when one handler throws', () => {
    const { events } = setup();
    // Keeps the console quiet while a handler throws on purpose.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const calls: number[] = [];
    // Subscribed ahead of the recording handler, so that the throw comes before the delivery that
    // must survive it.
    events.subscribe('show:eqpanel', () => {
      throw new Error('broken screen');
    });
    events.subscribe('show:eqpanel', () => calls.push(1));
    events.publish('show:eqpanel', true);
    expect(calls).toEqual([1]);
  });

  it('lets a handler subscribe during delivery without receiving the message itself', () => {
    const { events } = setup();
    const calls: string[] = [];
    events.subscribe('show:eqpanel', () => {
      calls.push('first');
      // Joins the topic while its message is being delivered. Only "first" is expected, so a
      // handler added midway does not get the message in progress; this also keeps a handler that
      // subscribes from extending its own delivery.
      events.subscribe('show:eqpanel', () => calls.push('late'));
    });
    events.publish('show:eqpanel', true);
    expect(calls).toEqual(['first']);
  });
});
