import type { MapView } from './map-view';

/**
 * Sets a performance mark once the map has drawn what was just added: at the map's next rest, when
 * the new tiles are loaded and drawn. Cheap enough to leave in: one mark per overlay shown.
 */
export function markWhenDrawn(map: MapView, name: string): void {
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') {
    return;
  }
  map.onIdle(() => {
    performance.mark(name);
  });
}
