import type { FastifyPluginAsync } from 'fastify';
import { createMyRecords } from '../../services/sites/mine.js';
import { refusalAnswer } from '../geoDatas/schemas.js';
import { refuseNonJsonBodies } from '../../plugins/json-bodies.js';
import { answersIn } from '../../plugins/errors.js';
import { Problem } from '../../problem.js';

const MAX_PAGE_SIZE = 100;
const NOT_FOUND = '记录不存在';

const listBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    page: { type: 'integer', minimum: 1, maximum: 100000 },
    pageSize: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE },
  },
} as const;

const detailBody = {
  type: 'object',
  additionalProperties: false,
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } },
} as const;

/** "我的记录": the signed-in collector's own site records, with their review, read only. */
const routes: FastifyPluginAsync = async (app) => {
  refuseNonJsonBodies(app);
  answersIn(app, 'code-msg-data');
  const mine = createMyRecords(app.db.kysely);
  const responses = { 401: refusalAnswer, 403: refusalAnswer };

  app.post<{ Body: { page?: number; pageSize?: number } }>(
    '/mine',
    { preHandler: app.requireApproved, schema: { body: listBody, response: responses } },
    async (request) => {
      const account = request.account;
      const page = await mine.list(account?.id ?? '', request.body?.page ?? 1, request.body?.pageSize ?? 20);
      return { code: '200', data: page };
    },
  );

  app.post<{ Body: { id: string } }>(
    '/mine/detail',
    { preHandler: app.requireApproved, schema: { body: detailBody, response: responses } },
    async (request) => {
      const detail = await mine.detail(request.account?.id ?? '', request.body.id);
      if (!detail) {
        throw new Problem(404, 'not_found', NOT_FOUND);
      }
      return { code: '200', data: detail };
    },
  );
};

export default routes;
