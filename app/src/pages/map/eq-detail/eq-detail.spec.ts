/*
 * Renders the card component around a real EqDetail and checks what reaches the DOM. The map is
 * null, so drawing the rings ends early and only the card's own state is in play. Each test calls
 * viewEqDetail, moves the fake clock if the card has to slide in, and runs detectChanges before
 * reading elements.
 */
import { TestBed } from '@angular/core/testing';
import { FakeClock } from '../../../providers/platform/clock.fake';
import { EqDetail } from '../eq-detail';
import type { LngLat } from '../map-view';
import { EqDetailComponent } from './eq-detail';

function setup(position: LngLat | null) {
  const clock = new FakeClock();
  // With a null map, appendEqDetailLayer returns before it sets the pulsing colour or touches a
  // layer, so the stubs below can stay empty.
  const detail = new EqDetail({
    map: () => null,
    currentPosition: () => position,
    setTimeout: (cb, ms) => clock.setTimeout(cb, ms),
    clearTimeout: (h) => clock.clearTimeout(h),
    isStretch: () => false,
    unstretch: () => undefined,
    setPulsingColor: () => undefined,
  });
  const fixture = TestBed.createComponent(EqDetailComponent);
  // The input is required, so it has to be set before the first detectChanges reads it.
  fixture.componentRef.setInput('detail', detail);
  fixture.detectChanges();
  return { fixture, detail, clock, el: fixture.nativeElement as HTMLElement };
}

/**
 * Runs of whitespace from the template collapse to one space, so its line breaks don't matter. A
 * missing element gives undefined, not an error.
 */
const text = (el: HTMLElement, selector: string) =>
  el.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();

describe('the earthquake card', () => {
  it('shows place, distance, sentence, magnitude, depth, time with its zone and the raw coordinates', () => {
    const { fixture, detail, clock, el } = setup(null);
    detail.viewEqDetail({
      location: '新疆喀什地区伽师县',
      mag: 6.4,
      depth: 16,
      time: '2020-01-19 21:27:55',
      lon84: 77.21123,
      lat84: 39.8,
    });
    // This is CARD_DELAY_MS: only now does the timer set cardShown, and the detectChanges after it
    // brings the class to the DOM.
    clock.advance(200);
    fixture.detectChanges();
    expect(el.querySelector('.eq-card')?.classList.contains('shown')).toBe(true);
    expect(text(el, '.card-location')).toBe('新疆喀什地区伽师县');
    // Without a position the distance stays 0 and the sentence is still shown.
    expect(text(el, '.card-distance')).toBe('震源中心距您约0公里');
    // For M 6.4: 5.7123 + 1.3626 × 6.4 − 5.9976 + 0.5 ≈ 8.94, floored to 8, hence Ⅷ; 6.4 is at
    // least 6, hence the strong wording.
    expect(text(el, '.card-description')).toBe('震中烈度初估约Ⅷ度，周边会有较强震感。');
    expect(el.querySelector('.card-description')?.classList.contains('qd-text')).toBe(true);
    expect(text(el, '.card-mag')).toBe('6.4级');
    expect(text(el, '.card-depth')).toBe('16公里');
    expect(text(el, '.card-time')).toBe('时间：2020年01月19日 21:27:55 GMT+8');
    expect(text(el, '.card-lon')).toBe('经度：77.21123°');
    expect(text(el, '.card-lat')).toBe('纬度：39.8°');
  });

  it.each([
    ['a sample event', true, '示例数据'],
    ['a real one', undefined, null],
  ])('marks %s 示例数据 as the list does', (_case, sample, badge) => {
    // The clock is not moved here: the card's content is in the DOM before the card slides in.
    const { fixture, detail, el } = setup(null);
    detail.viewEqDetail({ location: '某地', mag: 4, depth: 5, time: '', lon84: 100, lat84: 30, sample });
    fixture.detectChanges();
    expect(el.querySelector('.card-place .sample-badge')?.textContent?.trim() ?? null).toBe(badge);
    expect(text(el, '.card-place')).toBe(badge ? '示例数据某地' : '某地');
    expect(text(el, '.card-location')).toBe('某地');
  });

  // The limit is exclusive: exactly 3.0 still counts as not felt.
  it.each([
    [3.0, 'wg-text'],
    [3.1, 'yg-text'],
  ])('draws the sentence of M %s in %s', (mag, style) => {
    const { fixture, detail, el } = setup(null);
    detail.viewEqDetail({ location: '某地', mag, depth: 5, time: '', lon84: 100, lat84: 30 });
    fixture.detectChanges();
    const description = el.querySelector('.card-description') as HTMLElement;
    // Filtering all three classes also proves that no second style is left on the element.
    expect(['qd-text', 'yg-text', 'wg-text'].filter((c) => description.classList.contains(c))).toEqual([
      style,
    ]);
  });

  it('slides out on its close button', () => {
    const { fixture, detail, clock, el } = setup([100, 30]);
    detail.viewEqDetail({ location: '某地', mag: 4, depth: 5, time: '', lon84: 100, lat84: 31 });
    clock.advance(200);
    fixture.detectChanges();
    // One degree of latitude is about 111.19 km, and wholeKilometres cuts the fraction off.
    expect(text(el, '.card-distance')).toBe('震源中心距您约111公里');
    (el.querySelector('.card-close') as HTMLElement).click();
    fixture.detectChanges();
    expect(el.querySelector('.eq-card')?.classList.contains('shown')).toBe(false);
  });
});
