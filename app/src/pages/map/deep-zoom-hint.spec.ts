/*
 * Drives the hint through a fake map view: `fireZoomEnd` plays a finished camera move, `zoomIn`
 * the button, and `shown` collects each text in order.
 */
import { DEEP_ZOOM_HINT_TEXT, DeepZoomHint } from './deep-zoom-hint';
import { FakeMapView } from './map-view.fake';

function setup(limit: number | null, zoom = 10) {
  const view = new FakeMapView({
    container: document.createElement('div'),
    center: [104, 30],
    zoom,
    style: { version: 8, sources: {}, layers: [] },
  });
  const shown: string[] = [];
  const hint = new DeepZoomHint(view, limit, (text) => shown.push(text));
  return { view, hint, shown };
}

describe('the deepest zoom of the built-in base map', () => {
  it('is said once when a pinch or a flight arrives there, and again after leaving it', () => {
    const { view, shown } = setup(12);
    view.fireZoomEnd(11.5);
    expect(shown).toEqual([]);
    // With a limit of 12 the threshold is 11.99, so 11.995 already counts as arrival and the 12
    // after it adds nothing.
    view.fireZoomEnd(11.995);
    view.fireZoomEnd(12);
    expect(shown).toEqual([DEEP_ZOOM_HINT_TEXT]);
    view.fireZoomEnd(10);
    view.fireZoomEnd(12);
    expect(shown).toEqual([DEEP_ZOOM_HINT_TEXT, DEEP_ZOOM_HINT_TEXT]);
  });

  it('is said by the zoom-in button there, which zooms one step anywhere else', () => {
    const { view, hint, shown } = setup(12, 10.5);
    hint.zoomIn();
    expect(view.getZoom()).toBe(11.5);
    // 11.5 is still below 11.99, so the button takes a whole step, and the fake lets it pass the
    // limit to 12.5.
    hint.zoomIn();
    expect(view.getZoom()).toBe(12.5);
    view.fireZoomEnd(12);
    hint.zoomIn();
    hint.zoomIn();
    expect(view.getZoom()).toBe(12);
    // One text for the arrival at 12 and one for each press there.
    expect(shown).toEqual([DEEP_ZOOM_HINT_TEXT, DEEP_ZOOM_HINT_TEXT, DEEP_ZOOM_HINT_TEXT]);
  });

  it('is not said over tiles that go as deep as the map', () => {
    const { view, hint, shown } = setup(null, 19);
    view.fireZoomEnd(19);
    hint.zoomIn();
    expect(shown).toEqual([]);
    expect(view.getZoom()).toBe(20);
  });
});
