import type { MapView } from './map-view';

export const DEEP_ZOOM_HINT_TEXT = '已到内置底图最大级别';

/** A zoom this close to the limit is the limit (a pinch ends a hair short of it). */
const AT_LIMIT = 0.01;

/**
 * The hint at the deepest zoom of the backend's own base map, which stops the camera where its
 * tiles still show the county names and borders: said when a change of zoom arrives there, and
 * again when the zoom-in button is pressed there. Over tiles with no such limit it says nothing.
 */
export class DeepZoomHint {
  private told = false;

  constructor(
    private readonly view: MapView,
    /** The camera's deepest zoom, or null when the tiles go as deep as the map library. */
    private readonly limit: number | null,
    private readonly show: (text: string) => void,
  ) {
    view.onZoomEnd((zoom) => this.arrived(zoom));
  }

  /** The zoom-in button: one step deeper, or the hint where there is none. */
  zoomIn(): void {
    if (this.atLimit(this.view.getZoom())) {
      this.told = true;
      this.show(DEEP_ZOOM_HINT_TEXT);
      return;
    }
    this.view.setZoom(this.view.getZoom() + 1);
  }

  private arrived(zoom: number): void {
    if (!this.atLimit(zoom)) {
      this.told = false;
    } else if (!this.told) {
      this.told = true;
      this.show(DEEP_ZOOM_HINT_TEXT);
    }
  }

  private atLimit(zoom: number): boolean {
    return this.limit !== null && zoom >= this.limit - AT_LIMIT;
  }
}
