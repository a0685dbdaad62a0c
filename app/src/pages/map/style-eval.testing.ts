import { createExpression, latest } from '@maplibre/maplibre-gl-style-spec';

type Section = 'paint' | 'layout';

/**
 * Evaluates a style expression the way the map does (MapLibre's own expression engine), for one
 * feature at one zoom. Colours come back as "rgba(r,g,b,a)" texts.
 */
export function evaluateStyle(
  layerType: string,
  section: Section,
  property: string,
  value: unknown,
  properties: Record<string, unknown>,
  zoom = 5,
): unknown {
  const specs = latest as unknown as Record<string, Record<string, unknown>>;
  const spec = specs[`${section}_${layerType}`]?.[property];
  if (!spec) {
    throw new Error(`No style property ${section} ${layerType} ${property}`);
  }
  const parsed = createExpression(value, `layers[0].${section}.${property}`, spec as never);
  if (parsed.result !== 'success') {
    throw new Error(`Bad expression: ${JSON.stringify(parsed.value)}`);
  }
  const result = parsed.value.evaluate({ zoom }, { type: 'Point', properties } as never);
  // Colours as "rgba(r,g,b,a)" texts.
  if (result && typeof result === 'object' && 'r' in result && 'a' in result) {
    return String(result);
  }
  return result;
}
