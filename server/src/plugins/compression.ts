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
export default fp(
  async (app) => {
    await app.register(compress, {
      global: true,
      globalDecompression: false,
      encodings: ['br', 'gzip'],
      threshold: COMPRESS_THRESHOLD_BYTES,
    });
  },
  { name: 'compression' },
);
