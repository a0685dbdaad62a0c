/*
 * Pins down the exact JSON a `Problem` turns into for its three audiences: the app, the console
 * and the open API. One problem can be written in several shapes, chosen by the operation's
 * envelope unless the problem carries its own. Results are compared as text, because the order of
 * the fields is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { appEnvelope, consoleEnvelope, Problem, type AppEnvelope } from '../src/problem.js';

const refused = new Problem(404, 'not_found', '记录不存在');

describe('a problem in the envelope of the app', () => {
  // Without a named envelope the result equals that of 'code-error-msg'.
  it.each<[AppEnvelope | undefined, string]>([
    [undefined, '{"code":"404","error":"记录不存在","msg":"记录不存在"}'],
    ['code-error-msg', '{"code":"404","error":"记录不存在","msg":"记录不存在"}'],
    ['code-msg', '{"code":"404","msg":"记录不存在"}'],
    ['code-msg-data', '{"code":"404","msg":"记录不存在","data":{"error":"记录不存在"}}'],
    ['code-msg-error', '{"code":"404","msg":"记录不存在","error":"记录不存在"}'],
    [
      'code-msg-error-data',
      '{"code":"404","msg":"记录不存在","error":"记录不存在","data":{"error":"记录不存在"}}',
    ],
  ])('of an operation that writes %s is %s', (operation, written) => {
    expect(JSON.stringify(appEnvelope(refused, operation))).toBe(written);
  });

  it("is written in the problem's own envelope where it has one, whatever the operation's", () => {
    // The operation asks for 'code-msg', which has no `data`; its presence in the result shows
    // that the problem's own envelope won.
    const guard = new Problem(401, 'sign_in_required', '请先登入', { envelope: 'code-msg-data' });
    expect(JSON.stringify(appEnvelope(guard, 'code-msg'))).toBe(
      '{"code":"401","msg":"请先登入","data":{"error":"请先登入"}}',
    );
  });
});

describe('a problem in the envelope of the console', () => {
  // The console gets the message under `error`, with any `extra` fields beside it at the top
  // level; status and kind are not written into the body.
  it.each<[Problem, string]>([
    [refused, '{"error":"记录不存在"}'],
    [
      new Problem(409, 'conflict', '已被他人修改', { extra: { review: { version: 2 } } }),
      '{"error":"已被他人修改","review":{"version":2}}',
    ],
  ])('%s is written %s', (problem, written) => {
    expect(JSON.stringify(consoleEnvelope(problem))).toBe(written);
  });
});

describe('a problem of the open API', () => {
  it.each([
    { code: 'outside_coverage', message: '该位置不在区划数据覆盖范围内' },
    { code: 'invalid_parameter', parameter: 'lat', message: '参数 lat（纬度）无效' },
    {
      code: 'invalid_layers',
      parameter: 'layers',
      message: '土层有误',
      layers: [{ layer: 1, message: '土层有误' }],
    },
  ] as const)('keeps its body, fields in order: %o', (body) => {
    // `Problem.of` takes its kind from the body's `code`, and the status can be read under two
    // names, which must agree.
    const problem = Problem.of(422, body);
    expect(problem.status).toBe(422);
    expect(problem.statusCode).toBe(422);
    expect(problem.kind).toBe(body.code);
    expect(JSON.stringify(problem.body)).toBe(JSON.stringify(body));
  });
});
