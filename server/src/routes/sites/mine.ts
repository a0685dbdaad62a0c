/*
 * Serves a page of the caller's site records and the detail of one, both by POST. Each request
 * passes the body schema, then `requireApproved`, then a handler that hands the account's id to
 * the shared `mine` service, so whose records are read depends on the session and not on the body.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  MyRecordDetailAnswerSchema,
  MyRecordDetailBodySchema,
  MyRecordPageAnswerSchema,
  MyRecordsBodySchema,
} from '@orvanta/common';
import { createMyRecords } from '../../services/sites/mine.js';
import { refusalAnswer } from '../geoDatas/schemas.js';
import { refuseNonJsonBodies } from '../../plugins/json-bodies.js';
import { answersIn } from '../../plugins/errors.js';
import { Problem } from '../../problem.js';

const NOT_FOUND = '记录不存在';

/** "我的记录": the signed-in collector's own site records, with their review, read only. */
const routes: FastifyPluginAsync = async (plain) => {
  refuseNonJsonBodies(plain);
  answersIn(plain, 'code-msg-data');
  // Changes only the types, so that bodies are typed from their schemas; it is the same instance,
  // so the two settings above hold for these routes.
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const mine = createMyRecords(app.db.kysely);
  const responses = { 401: refusalAnswer, 403: refusalAnswer };

  app.post(
    '/mine',
    {
      preHandler: app.requireApproved,
      schema: { body: MyRecordsBodySchema, response: { 200: MyRecordPageAnswerSchema, ...responses } },
    },
    async (request) => {
      const account = request.account;
      // A request without a body, or without these fields, gets page 1 with 20 records.
      const page = await mine.list(account?.id ?? '', request.body?.page ?? 1, request.body?.pageSize ?? 20);
      return { code: '200', data: page };
    },
  );

  app.post(
    '/mine/detail',
    {
      preHandler: app.requireApproved,
      schema: { body: MyRecordDetailBodySchema, response: { 200: MyRecordDetailAnswerSchema, ...responses } },
    },
    async (request) => {
      const detail = await mine.detail(request.account?.id ?? '', request.body.id);
      // An empty result becomes a 404 here, so the success answer below always has a record in
      // `data`.
      if (!detail) {
        throw new Problem(404, 'not_found', NOT_FOUND);
      }
      return { code: '200', data: detail };
    },
  );
};

export default routes;
