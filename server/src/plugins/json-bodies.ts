import type { FastifyInstance } from 'fastify';

/**
 * These operations take JSON only. A body of any other type is a malformed request (400), the same
 * as broken JSON, rather than an unsupported media type.
 */
export function refuseNonJsonBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string' },
    app.getDefaultJsonParser('error', 'error'),
  );
  app.addContentTypeParser('*', (_request, _payload, done) => {
    done(Object.assign(new Error('请求体必须是 JSON'), { statusCode: 400 }), undefined);
  });
}
