/*
 * Takes the OpenAPI description served by a test app and holds it up to outside tools: the Redocly
 * linter, run as a child process, and the openapi-typescript generator, whose output is compiled
 * in memory. The app, a temporary directory and the parsed description are set up once and shared
 * by the tests. One further test walks the description call by call for names, examples and
 * headers.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import openapiTS, { astToString } from 'openapi-typescript';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from './helpers.js';
import { buildApiTestApp } from './api-support.js';

/**
 * The promise rejects when the program exits with a non-zero code, and the error still carries
 * what was printed to stdout; the linter test relies on that.
 */
const run = promisify(execFile);
const BIN = path.resolve(import.meta.dirname, '../../node_modules/.bin');

/** The TypeScript errors of a file that uses the generated client types. */
function compileErrors(types: string, usage: string): string[] {
  // These two files exist in this map and not on disk; the './api' import in the usage text
  // resolves to '/api.d.ts' beside it.
  const files: Record<string, string> = { '/api.d.ts': types, '/usage.ts': usage };
  const options: ts.CompilerOptions = {
    strict: true,
    noEmit: true,
    target: ts.ScriptTarget.ES2022,
    types: [],
  };
  const host = ts.createCompilerHost(options);
  // The originals are bound before the host is changed. The replacements fall back to them for
  // names outside the map, such as TypeScript's own library files, and would call themselves
  // without these copies.
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  host.readFile = (name) => files[name] ?? readFile(name);
  host.fileExists = (name) => name in files || fileExists(name);
  host.getSourceFile = (name, version) =>
    name in files ? ts.createSourceFile(name, files[name] as string, version) : getSourceFile(name, version);
  const program = ts.createProgram(['/usage.ts'], options, host);
  return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

describe('the look-up API description, read by tools nobody here wrote', () => {
  let t: TestApp;
  let dir: string;
  let description: Record<string, unknown>;
  beforeAll(async () => {
    t = await buildApiTestApp('sqlite');
    description = (await t.app.inject({ url: '/api/docs/json' })).json();
    dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-openapi-'));
  });
  afterAll(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('passes the OpenAPI linter (Redocly, recommended rules) with no error or warning', async () => {
    const file = path.join(dir, 'openapi.json');
    writeFileSync(file, JSON.stringify(description));
    // A lint run that finds errors exits non-zero, so the rejection is turned back into its
    // stdout. If the linter cannot start, stdout is empty and JSON.parse throws, so the test still
    // fails.
    const { stdout } = await run(path.join(BIN, 'redocly'), ['lint', file, '--format=json'], {
      env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
    }).catch((err: { stdout?: string }) => ({ stdout: err.stdout ?? '' }));
    const problems = (JSON.parse(stdout) as { problems: Array<{ ruleId: string; message: string }> })
      .problems;
    // Problems are not filtered by severity, so a warning fails the test too, and the mapped
    // strings show its rule.
    expect(problems.map((p) => `${p.ruleId}: ${p.message}`)).toEqual([]);
  }, 60_000);

  it('gives every call an operationId, an example for every parameter and body, and Retry-After on 429', () => {
    const paths = description['paths'] as Record<string, Record<string, Record<string, unknown>>>;
    for (const [where, methods] of Object.entries(paths)) {
      for (const [method, call] of Object.entries(methods)) {
        const name = `${method} ${where}`;
        // Letters alone, at least two, the first in lower case: 'getZoning' would pass,
        // 'get_zoning' would not.
        expect(call['operationId'], name).toMatch(/^[a-z][A-Za-z]+$/);
        for (const parameter of (call['parameters'] ?? []) as Array<{ name: string; example?: unknown }>) {
          expect(parameter.example, `${name} ${parameter.name}`).toBeDefined();
        }
        const body = call['requestBody'] as { content?: Record<string, { example?: unknown }> } | undefined;
        for (const [type, media] of Object.entries(body?.content ?? {})) {
          expect(media.example, `${name} body ${type}`).toBeDefined();
        }
        const responses = call['responses'] as Record<
          string,
          { headers?: Record<string, unknown>; content?: Record<string, { example?: unknown }> }
        >;
        for (const [type, media] of Object.entries(responses['200']?.content ?? {})) {
          expect(media.example, `${name} 200 ${type}`).toBeDefined();
        }
        // The list must match exactly: a call without a 429 response gives an empty list and
        // fails, as does one with a second header.
        expect(Object.keys(responses['429']?.headers ?? {}), name).toEqual(['Retry-After']);
      }
    }
    expect(description['servers']).toEqual([{ url: '/', description: 'Orvanta 后端' }]);
    expect((description['info'] as { license?: object }).license).toBeDefined();
  });

  it('gives a generated typed client the shapes of the bodies and answers', async () => {
    // The generator gets its own copy, so nothing it does to its input reaches the description the
    // other tests share.
    const types = astToString(await openapiTS(structuredClone(description) as never));
    const usage = `
      import type { paths } from './api';
      type RouteBody = paths['/api/v1/zoning/route']['post']['requestBody'];
      type BatchBody = paths['/api/v1/zoning/batch']['post']['requestBody'];
      type BatchGeoJson = paths['/api/v1/zoning/batch']['post']['responses'][200]['content']['application/geo+json'];
      const line: NonNullable<RouteBody>['content']['application/json'] = {
        type: 'LineString',
        coordinates: [[104.07, 30.66], [106.55, 29.56]],
      };
      const batch: NonNullable<BatchBody>['content']['application/json'] = { points: [{ id: 'ZK1', lat: 30.66, lon: 104.07 }] };
      const list: NonNullable<BatchBody>['content']['application/json'] = [{ lat: 30.66, lon: 104.07 }];
      const pga = (answer: BatchGeoJson): number | undefined => answer.features[0]?.properties.pga;
      export { line, batch, list, pga };
    `;
    expect(compileErrors(types, usage)).toEqual([]);
    // And a body that is no line does not compile.
    const wrong = `
      import type { paths } from './api';
      type RouteBody = NonNullable<paths['/api/v1/zoning/route']['post']['requestBody']>;
      export const polygon: RouteBody['content']['application/json'] = { type: 'Polygon', coordinates: [] };
    `;
    // This guards the check above: if the generated body types had fallen back to any, the good
    // usage would compile, but so would this polygon.
    expect(compileErrors(types, wrong)).not.toEqual([]);
  }, 60_000);
});
