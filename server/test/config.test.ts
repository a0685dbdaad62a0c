/*
 * Checks how loadConfig turns environment strings into settings, which values it refuses, and
 * whether the README's tables name the settings it reads. Most tests pass a small environment
 * object and look at a single field of the result. The proxy tests go further and build an app on
 * a temporary database, to see which client address a request ends up with. The README tests
 * extract names from the configuration's source text and from the table rows, then compare the two
 * sets.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os, { availableParallelism } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import {
  DEFAULT_WORKER_HEAP_MB,
  loadConfig,
  MAX_DEFAULT_REPORT_THREADS,
  REPO_ROOT,
  SERVER_ROOT,
} from '../src/config.js';

describe('trusted proxies', () => {
  // Unset, empty, "0" and "false" all mean that no proxy is trusted; in a list, the spaces around
  // the entries are dropped.
  it.each([
    [undefined, []],
    ['', []],
    ['0', []],
    ['false', []],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 , 192.168.1.5,::1 ', ['10.0.0.0/8', '192.168.1.5', '::1']],
    ['fd00::/8,loopback', ['fd00::/8', 'loopback']],
  ])('ORVANTA_TRUST_PROXY=%j trusts %j', (setting, trusted) => {
    expect(loadConfig({ ORVANTA_TRUST_PROXY: setting }).trustProxy).toEqual(trusted);
  });

  // Hop counts and plain booleans are refused, as are host names, a prefix beyond IPv4's 32 bits,
  // an address of three parts and a list with an empty entry.
  it.each(['1', 'true', 'yes', '2', '10.0.0.0/33', '10.0.0', 'example.com', '127.0.0.1,,10.0.0.1', '*'])(
    'refuses ORVANTA_TRUST_PROXY=%j',
    (setting) => {
      // The message has to name the variable, so that whoever starts the server knows which
      // setting to correct.
      expect(() => loadConfig({ ORVANTA_TRUST_PROXY: setting })).toThrow(/ORVANTA_TRUST_PROXY/);
    },
  );

  // Unset or empty falls back to loopback here, whereas the proxy setting falls back to an empty
  // list.
  it.each([
    [undefined, ['loopback']],
    ['', ['loopback']],
    ['loopback, 10.0.0.0/8', ['loopback', '10.0.0.0/8']],
    ['192.0.2.4', ['192.0.2.4']],
  ])('ORVANTA_METRICS_ALLOW=%j lets %j read the metrics', (setting, allowed) => {
    expect(loadConfig({ ORVANTA_METRICS_ALLOW: setting }).metricsAllow).toEqual(allowed);
  });

  it.each(['*', 'everyone', '10.0.0.0/33'])('refuses ORVANTA_METRICS_ALLOW=%j', (setting) => {
    expect(() => loadConfig({ ORVANTA_METRICS_ALLOW: setting })).toThrow(/ORVANTA_METRICS_ALLOW/);
  });

  describe('the client address of a request', () => {
    let dir: string;
    let app: FastifyInstance;
    beforeAll(async () => {
      dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-proxy-'));
      const config = loadConfig(
        { ORVANTA_VAR: dir, ORVANTA_APP_DIR: '', ORVANTA_TRUST_PROXY: '10.1.2.3,192.168.0.0/16' },
        { db: path.join(dir, 'test.db') },
      );
      app = await buildApp(config);
      // The probe route must be added before ready(), because Fastify accepts no new routes once
      // it has started.
      app.get('/client-address', async (request) => ({ ip: request.ip }));
      await app.ready();
    });
    afterAll(async () => {
      // The app closes before its directory is removed, since the database file lies inside it.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it.each([
      ['a trusted proxy', '10.1.2.3', '203.0.113.9, 198.51.100.4', '198.51.100.4'],
      ['two trusted proxies', '192.168.7.7', '198.51.100.4, 10.1.2.3', '198.51.100.4'],
      ['a client reaching the server directly', '203.0.113.50', '198.51.100.4', '203.0.113.50'],
      ['an untrusted hop behind a trusted proxy', '10.1.2.3', '198.51.100.4, 203.0.113.77', '203.0.113.77'],
    ])(
      'behind %s is told by the forwarded header only as far as it is trusted',
      async (_case, peer, forwarded, ip) => {
        const res = await app.inject({
          url: '/client-address',
          remoteAddress: peer,
          headers: { 'x-forwarded-for': forwarded },
        });
        expect(res.json()).toEqual({ ip });
      },
    );
  });
});

describe('the heap bound of a cluster’s workers', () => {
  // Zero is a value of its own and is not replaced by the default.
  it.each([
    [undefined, DEFAULT_WORKER_HEAP_MB],
    ['0', 0],
    ['512', 512],
  ])('ORVANTA_WORKER_HEAP_MB=%j bounds each worker at %j MB', (setting, mb) => {
    expect(loadConfig({ ORVANTA_WORKER_HEAP_MB: setting }).workerHeapMb).toBe(mb);
  });

  // 64 is a well-formed whole number but still refused, although 0 and 512 pass.
  it.each(['64', '-1', 'lots', '1.5'])('refuses ORVANTA_WORKER_HEAP_MB=%j', (setting) => {
    expect(() => loadConfig({ ORVANTA_WORKER_HEAP_MB: setting })).toThrow(/ORVANTA_WORKER_HEAP_MB/);
  });

  const cores = availableParallelism();
  // The expected default depends on the machine: on 8 cores it is 8 or the maximum, whichever is
  // smaller. With 16 workers on those cores each process has half a core, and the result is still
  // one thread. An explicit number is taken as given, 0 included.
  it.each([
    [{}, Math.max(1, Math.min(MAX_DEFAULT_REPORT_THREADS, cores))],
    // The processes of an instance share the cores.
    [{ ORVANTA_WORKERS: String(cores * 2) }, 1],
    [{ ORVANTA_REPORT_THREADS: '0' }, 0],
    [{ ORVANTA_REPORT_THREADS: '6' }, 6],
  ])('with %j draws the reports on %j threads', (env, threads) => {
    expect(loadConfig(env).reportThreads).toBe(threads);
  });

  // The setting is in MB and the field in bytes, so "16" becomes 16,777,216.
  it.each([
    [{}, 64 * 1024 * 1024],
    [{ ORVANTA_ZONE_TILES_MEMORY_MB: '0' }, 0],
    [{ ORVANTA_ZONE_TILES_MEMORY_MB: '16' }, 16 * 1024 * 1024],
  ])('with %j lets the zone tile packs hold %j bytes', (env, bytes) => {
    expect(loadConfig(env).tiles.zonePacksMemoryBytes).toBe(bytes);
  });
});

describe('the settings of the README', () => {
  /** The environment variables the configuration reads, by the calls that read them. */
  function settingsRead(source: string): string[] {
    // Two forms are recognised: a call with env as first argument and a quoted name as second, and
    // env['NAME']. A setting read in another way, such as env.NAME, would go unnoticed.
    const names = [
      ...source.matchAll(/\b\w+\(\s*env,\s*'([A-Z][A-Z0-9_]*)'/g),
      ...source.matchAll(/\benv\[\s*'([A-Z][A-Z0-9_]*)'\s*\]/g),
    ].map((m) => m[1] ?? '');
    return [...new Set(names)].sort();
  }

  /** The names in backticks on the rows of the README's tables. */
  function settingsListed(readme: string): Set<string> {
    // Only table rows count, so a setting mentioned just in the README's prose is still reported
    // as missing.
    const rows = readme.split('\n').filter((line) => line.startsWith('|'));
    return new Set(rows.flatMap((row) => [...row.matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((m) => m[1] ?? '')));
  }

  it('lists every setting the configuration reads', () => {
    const read = settingsRead(readFileSync(path.join(SERVER_ROOT, 'src', 'config.ts'), 'utf8'));
    const listed = settingsListed(readFileSync(path.join(REPO_ROOT, 'README.md'), 'utf8'));
    // The reading is found at all: a change of its form must not leave this test checking nothing.
    expect(read).toEqual(expect.arrayContaining(['PORT', 'HOST', 'ORVANTA_DB', 'ORVANTA_TRUST_PROXY']));
    // Comparing the filtered list with an empty one makes a failure print the missing names. The
    // check runs one way: a name listed but not read passes.
    expect(read.filter((name) => !listed.has(name))).toEqual([]);
  });

  it('finds a setting missing from the tables', () => {
    // PORT is both read and listed, so it must drop out; the other two names cover one form of
    // reading each.
    const readme = '| Variable | Default |\n|---|---|\n| `PORT` | 8100 |\n';
    const source = "int(env, 'PORT', 8100, 0, 65535); str(env, 'ORVANTA_NEW', ''); env['ORVANTA_OTHER'];";
    const listed = settingsListed(readme);
    expect(settingsRead(source).filter((name) => !listed.has(name))).toEqual([
      'ORVANTA_NEW',
      'ORVANTA_OTHER',
    ]);
  });
});
