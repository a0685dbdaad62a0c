import type { MapView } from './map-view';

/** A map view that can tell when it has finished drawing (MapLibre's `idle`). */
interface IdleAware {
  onIdle(callback: () => void): void;
}

function isIdleAware(map: MapView): map is MapView & IdleAware {
  return typeof (map as Partial<IdleAware>).onIdle === 'function';
}

/**
 * Sets a performance mark once the map has drawn what was just added: at the map's next `idle`
 * where the view reports it, else after the next two animation frames (the frame that uploads the
 * data and the one that shows it). Cheap enough to leave in: one mark per overlay shown.
 */
export function markWhenDrawn(map: MapView, name: string): void {
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') {
    return;
  }
  const mark = (): void => {
    performance.mark(name);
  };
  if (isIdleAware(map)) {
    map.onIdle(mark);
  } else if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => requestAnimationFrame(mark));
  } else {
    mark();
  }
}
