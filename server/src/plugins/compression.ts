import compress from '@fastify/compress';
import fp from 'fastify-plugin';

/** Answers smaller than this go out as they are: compressing them costs more than it saves. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/**
 * Text answers (JSON, GeoJSON, CSV, HTML, metrics) compressed with brotli or gzip when the client
 * asks in Accept-Encoding, streamed answers through a compressing stream; nothing changes for a
 * client that does not ask. Answers that carry their own coding (tiles, data files, the app's
 * precompressed bundles) and pictures or PDFs are left alone. Request bodies are read as sent.
 */
/**
 * Routes whose answers are always short (a point's values, a geocoder answer) or carry their own
 * coding (tiles): they skip the compression hooks altogether, which on the busiest routes cost more
 * than the rest of the request's hooks (each answer's Accept-Encoding negotiated, to no end).
 */
function shortAnswers(apiPrefix: string): RegExp {
  return new RegExp(
    `^(${apiPrefix}/geoDatas/queryByGeoPoint|/api/v1/zoning|/zoning-tiles/:tileset/.*|/tianditu/.*|/amap/.*)$`,
  );
}

export default fp(
  async (app) => {
    const short = shortAnswers(app.config.apiPrefix);
    // Before the compression plugin's own: it reads the setting as each route is added.
    app.addHook('onRoute', (route) => {
      if (route.compress === undefined && short.test(route.url)) {
        route.compress = false;
      }
    });
    await app.register(compress, {
      global: true,
      globalDecompression: false,
      encodings: ['br', 'gzip'],
      threshold: COMPRESS_THRESHOLD_BYTES,
    });
  },
  { name: 'compression', dependencies: ['config'] },
);
