import { Injectable, inject } from '@angular/core';
import type { StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import { environment } from '../../environments/environment';
import { FETCH } from '../../providers/platform/fetch';
import {
  type ArchiveDescription,
  type BasemapArchives,
  type BasemapKind,
  NO_ARCHIVES,
  SOURCE_KINDS,
  isBuiltInTiles,
} from './map-style';

const FORMATS: readonly string[] = ['png', 'jpg', 'webp', 'mvt'];

function description(value: unknown): ArchiveDescription | null {
  const d = value as Partial<ArchiveDescription> | null;
  if (
    typeof d !== 'object' ||
    d === null ||
    !FORMATS.includes(String(d.format)) ||
    !Number.isInteger(d.minzoom) ||
    !Number.isInteger(d.maxzoom)
  ) {
    return null;
  }
  return {
    format: d.format as ArchiveDescription['format'],
    minzoom: d.minzoom as number,
    maxzoom: d.maxzoom as number,
    labels: d.labels !== false,
  };
}

/**
 * Which map types the backend's tile route serves from an operator's tile archive (its
 * `basemap.json`), and the style of a vector road map. Other tile hosts have none; a backend that
 * cannot be asked leaves the drawn tiles' settings.
 */
@Injectable({ providedIn: 'root' })
export class BasemapArchivesLoader {
  private readonly fetch = inject(FETCH);
  private asked: Promise<BasemapArchives> | null = null;

  /**
   * The answer for the app's own tile settings, asked once a run: at start, so that the map screen
   * finds it there and is not made later for it.
   */
  current(): Promise<BasemapArchives> {
    this.asked ??= this.load();
    return this.asked;
  }

  async load(templates: readonly string[] = environment.tiandituTileUrls): Promise<BasemapArchives> {
    const template = templates[0];
    if (!template || !isBuiltInTiles(templates)) {
      return NO_ARCHIVES;
    }
    const base = template.slice(0, template.indexOf('/DataServer'));
    try {
      const answer = (await this.json(`${base}/basemap.json`)) as { types?: Record<string, unknown> };
      const types: BasemapArchives['types'] = {};
      for (const kind of Object.values(SOURCE_KINDS) as BasemapKind[]) {
        const found = description(answer.types?.[kind]);
        if (found) {
          types[kind] = found;
        }
      }
      const vectorStyle =
        types.vector?.format === 'mvt'
          ? ((await this.json(`${base}/basemap-style.json`)) as StyleSpecification)
          : null;
      if (types.vector?.format === 'mvt' && !Array.isArray(vectorStyle?.layers)) {
        delete types.vector;
        return { types, vectorStyle: null };
      }
      return { types, vectorStyle };
    } catch (err) {
      console.warn('Base map archives not known; the drawn tiles settings stay', err);
      return NO_ARCHIVES;
    }
  }

  private async json(url: string): Promise<unknown> {
    const response = await this.fetch(url);
    if (!response.ok) {
      throw new Error(`${url}: HTTP ${response.status}`);
    }
    return response.json();
  }
}
