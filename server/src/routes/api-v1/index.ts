import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyPluginAsync } from 'fastify';
import { apiNotFound } from './errors.js';
import v1 from './v1.js';

/** The OpenAPI description's own part: what the API is, its keys and its groups of calls. */
export const OPENAPI_HEAD = {
  openapi: '3.1.0',
  info: {
    title: 'Orvanta 开放查询接口',
    version: '1.0.0',
    license: {
      name: '专有软件：接口与答复仅供 Orvanta 的用户与授权单位使用；区划数据的来源与性质见每个答复的 dataset',
      identifier: 'LicenseRef-Orvanta-Proprietary',
    },
    description:
      '按 GB 18306-2015 查询中国任一地点的基本地震动峰值加速度（PGA）、反应谱特征周期（Tg）及派生的地震动参数表：单点、批量（JSON、CSV、GeoJSON）、沿线路段和行政区划。计算与 App 相同。\n\n' +
      '不带密钥也可调用，但按来源地址限制频率；带 API 密钥（X-API-Key 头或 Authorization: Bearer）可获得更高的频率。超过频率时返回 429，Retry-After 头给出需等待的秒数。所有错误的格式均为 {"error": {"code", "message", "parameter"}}；没有的地址答复 404（not_found），地址存在而请求方法不对时答复 405（method_not_allowed），Allow 头列出可用的方法。',
  },
  tags: [
    { name: 'zoning', description: '区划参数' },
    { name: 'divisions', description: '行政区划' },
    { name: 'design', description: '抗震设计参数（GB 50011）' },
  ],
  components: {
    securitySchemes: {
      apiKey: { type: 'apiKey', in: 'header', name: 'X-API-Key', description: 'API 密钥' },
      bearer: { type: 'http', scheme: 'bearer', description: '以 Authorization: Bearer 发送的 API 密钥' },
    },
  },
} as const;

/** The open look-up API under `/api`: its versions and, at `/api/docs`, their description and page. */
const api: FastifyPluginAsync = async (app) => {
  // The paths carry /api/v1, so the server is the site itself: its public address, else this host.
  const servers = [{ url: app.config.publicUrl ?? '/', description: 'Orvanta 后端' }];
  await app.register(swagger, { openapi: { ...OPENAPI_HEAD, servers } as never });
  await app.register(v1, { prefix: '/v1' });
  // The page at `/api/docs` (no trailing slash) names its assets from the site's root: it must
  // know the prefix it is served under.
  await app.register(swaggerUi, { routePrefix: '/docs', indexPrefix: app.prefix });
  app.setNotFoundHandler(apiNotFound);
};

export default api;
