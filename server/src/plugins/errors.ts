import fp from 'fastify-plugin';

/**
 * One error handler for the whole server: malformed requests get HTTP 400 with a JSON error,
 * anything unexpected is logged with its context and answered without internals.
 */
export default fp(
  async (app) => {
    app.setErrorHandler((error: Error & { validation?: unknown; statusCode?: number; code?: string }, request, reply) => {
      const status = error.statusCode ?? 500;
      if (error.validation || error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || (status >= 400 && status < 500)) {
        request.log.info({ err: error.message, url: request.url }, 'request refused');
        return reply
          .status(status >= 400 && status < 500 ? status : 400)
          .send({ code: String(status >= 400 && status < 500 ? status : 400), error: '请求格式不正确', msg: '请求格式不正确', detail: error.message });
      }
      request.log.error({ err: error, url: request.url }, 'request failed');
      return reply.status(500).send({ code: '500', error: '服务器内部错误，请稍后重试', msg: '服务器内部错误，请稍后重试' });
    });
    app.setNotFoundHandler((request, reply) => {
      // Paths of the single-page app (a reload on a screen's address) get the app's index page.
      if (request.method === 'GET' && app.hasDecorator('sendAppIndex') && !isServicePath(request.url, app.config.apiPrefix)) {
        return app.sendAppIndex(reply, request.url);
      }
      return reply.status(404).send({ code: '404', error: '请求的地址不存在', msg: '请求的地址不存在' });
    });
  },
  { name: 'errors', dependencies: ['config'] },
);

function isServicePath(url: string, apiPrefix: string): boolean {
  return [apiPrefix, '/amap', '/tianditu', '/map-assets', '/assets/', '/r/'].some((p) => url.startsWith(p));
}
