/**
 * The raster labels of a map are images of text drawn for one zoom. While the tiles of a new zoom
 * load, a map shows the old tiles scaled up, so the labels turn blurry and oversized for as long as
 * the loading takes. They are hidden instead: from the start of a zoom until the label tiles of the
 * zoom reached have all arrived, and the map stands still.
 */
export class LabelWatch {
  private shown = true;

  constructor(private readonly show: (shown: boolean) => void) {}

  /** The map begins to zoom (a cluster's ease, a wheel turn, a button). */
  zoomStarted(): void {
    if (this.shown) {
      this.shown = false;
      this.show(false);
    }
  }

  /** Tiles arrived or the map stopped: the labels return once theirs are all in and it is still. */
  settled(labelsLoaded: boolean, moving: boolean): void {
    if (!this.shown && labelsLoaded && !moving) {
      this.shown = true;
      this.show(true);
    }
  }
}
