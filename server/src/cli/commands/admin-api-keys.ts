/*
 * Creates, lists and revokes API keys and reports their usage from the command line.
 * `runApiKeyCommand` is the way in: it hands the arguments to `run`, which parses the options,
 * picks the branch for the verb and writes its result as tab-separated or plain lines through
 * `io.out`. Refusals are thrown as `ApiKeyCommandError` from wherever they are found, and turned
 * into text on `io.err` and an exit status in one place. The database, both outputs and the clock
 * come in through `io`, so nothing here opens or closes them.
 */
import { parseArgs } from 'node:util';
import type { Db } from '../../db/index.js';
import { isUniqueViolation } from '../../services/accounts/users.js';
import {
  ANONYMOUS_KEY_ID,
  createApiKey,
  findApiKeys,
  listApiKeys,
  readUsage,
  revokeApiKey,
  type ApiKeyRecord,
} from '../../services/api-access/index.js';

export const API_KEY_USAGE = [
  '  api-key create <name> [--per-minute N] [--bulk-per-minute N]',
  '                                       新建 API 密钥，只显示这一次 / create an API key (shown once)',
  '  api-key list                         列出 API 密钥及近 30 天用量 / list API keys with 30 days of usage',
  '  api-key revoke <name|prefix>         吊销 API 密钥 / revoke an API key',
  '  api-key usage [<name|prefix>] [--days N]',
  '                                       按日列出用量 / usage per day (anonymous calls as "-")',
];

/**
 * Marks a refusal whose message is written for the operator. The class is what `runApiKeyCommand`
 * tests for, so a plain `Error` thrown in its place would escape to the caller instead of being
 * printed with the usage.
 */
class ApiKeyCommandError extends Error {}

export interface ApiKeyCommandIo {
  db: Db;
  out: (line: string) => void;
  err: (line: string) => void;
  now: () => number;
}

const LIMIT_MAX = 100_000_000;

/**
 * An option left out gives null, which is kept apart from an explicit 0. The text goes through
 * `Number`, so `1e3` is taken as 1000, while `1.5`, `-1` and `abc` are refused. `option` serves
 * only to name the culprit in the message.
 */
function limit(value: string | undefined, option: string): number | null {
  if (value === undefined) {
    return null;
  }
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > LIMIT_MAX) {
    throw new ApiKeyCommandError(
      `${option} 须为 0 到 ${LIMIT_MAX} 的整数 / must be a whole number from 0 to ${LIMIT_MAX}`,
    );
  }
  return n;
}

/**
 * Only a null limit reads as the default; `??` lets 0 through as a number. A key with perMinute 0
 * and no bulk limit shows as `0/默认 default`.
 */
function limitsText(key: ApiKeyRecord): string {
  const perMinute = key.perMinute ?? '默认 default';
  const bulk = key.bulkPerMinute ?? '默认 default';
  return `${perMinute}/${bulk}`;
}

/**
 * Resolves to exactly one key or throws, so callers never act on a guess. When several match,
 * their names are listed so that the operator can repeat the command with one of them.
 */
async function oneKey(db: Db, nameOrPrefix: string): Promise<ApiKeyRecord> {
  const found = await findApiKeys(db.kysely, nameOrPrefix);
  if (found.length === 0) {
    throw new ApiKeyCommandError(`找不到 API 密钥 / no such API key: ${nameOrPrefix}`);
  }
  if (found.length > 1) {
    throw new ApiKeyCommandError(
      `有多个密钥符合，请给出名称 / several keys match, give the name: ${found.map((k) => k.name).join(', ')}`,
    );
  }
  return found[0] as ApiKeyRecord;
}

async function run(args: string[], io: ApiKeyCommandIo): Promise<void> {
  const [verb, ...rest] = args;
  // Parsing comes before the verb is looked at, and strict mode throws on an option not named
  // here. Such an error carries a code starting with `ERR_PARSE_ARGS`, which `runApiKeyCommand`
  // recognises.
  const { values, positionals } = parseArgs({
    args: rest,
    options: {
      'per-minute': { type: 'string' },
      'bulk-per-minute': { type: 'string' },
      days: { type: 'string' },
    },
    strict: true,
    allowPositionals: true,
  });
  const db = io.db;
  switch (verb) {
    case 'create': {
      const [name, ...extra] = positionals;
      if (!name || extra.length > 0 || name.trim() === '' || name.length > 100) {
        throw new ApiKeyCommandError(
          '用法 / usage: api-key create <name>（名称 1–100 字 / 1 to 100 characters）',
        );
      }
      try {
        // Both limits are worked out while the arguments are built, so a bad number throws before
        // `createApiKey` is called and no key is left behind.
        const { key, record } = await createApiKey(
          db.kysely,
          {
            name: name.trim(),
            perMinute: limit(values['per-minute'], '--per-minute'),
            bulkPerMinute: limit(values['bulk-per-minute'], '--bulk-per-minute'),
          },
          io.now(),
        );
        io.out(`已创建 API 密钥 / API key created: ${record.name} (${record.prefix}…)`);
        // The key stands alone on its line, which makes it easy to copy whole; the line before
        // shows only its prefix.
        io.out(key);
        io.out('密钥只显示这一次，请妥善保存 / the key is shown this once only; keep it safe');
      } catch (e) {
        // A name already taken is learnt from the failed insert, not from a look-up beforehand,
        // which could miss a key created in between.
        if (isUniqueViolation(e)) {
          throw new ApiKeyCommandError(`名称已被使用 / name already in use: ${name}`);
        }
        throw e;
      }
      return;
    }
    case 'list': {
      const keys = await listApiKeys(db.kysely);
      if (keys.length === 0) {
        io.out('还没有 API 密钥 / no API keys yet');
        return;
      }
      // One read covers all the keys, and each key's rows are then added up in memory: rows of 3
      // and 4 requests give 7, and a key without rows gives 0.
      const usage = await readUsage(db.kysely, io.now(), 30);
      io.out(
        '名称 name\t前缀 prefix\t状态 state\t每分钟 per minute (point/bulk)\t创建 created\t近30天调用 calls (30 days)',
      );
      for (const key of keys) {
        const calls = usage.filter((u) => u.keyId === key.id).reduce((sum, u) => sum + u.requests, 0);
        const state =
          key.revokedAt === null ? '有效 active' : `已吊销 revoked ${new Date(key.revokedAt).toISOString()}`;
        io.out(
          [key.name, key.prefix, state, limitsText(key), new Date(key.createdAt).toISOString(), calls].join(
            '\t',
          ),
        );
      }
      return;
    }
    case 'revoke': {
      const [nameOrPrefix, ...extra] = positionals;
      if (!nameOrPrefix || extra.length > 0) {
        throw new ApiKeyCommandError('用法 / usage: api-key revoke <name|prefix>');
      }
      // The key is settled before anything is changed, so an ambiguous prefix revokes nothing.
      // Revoking a key a second time is answered with its own message and still ends with status
      // 0.
      const key = await oneKey(db, nameOrPrefix);
      const revoked = await revokeApiKey(db.kysely, key.id, io.now());
      io.out(
        revoked
          ? `已吊销 / revoked: ${key.name} (${key.prefix}…)；运行中的服务在 30 秒内停止接受 / running servers refuse it within 30 s`
          : `该密钥已吊销 / already revoked: ${key.name}`,
      );
      return;
    }
    case 'usage': {
      // The same check as for the rate limits applies here; without the option, 30 days are read.
      // A 0 passes the check and is raised to 1 by `Math.max` below.
      const days = limit(values.days, '--days') ?? 30;
      const [nameOrPrefix] = positionals;
      const key = nameOrPrefix ? await oneKey(db, nameOrPrefix) : null;
      // Usage rows carry only a key's id, so names are looked up from this map. The anonymous id
      // is added by hand, and an id without an entry is printed as it is.
      const names = new Map((await listApiKeys(db.kysely)).map((k) => [k.id, k.name]));
      names.set(ANONYMOUS_KEY_ID, '-');
      const rows = await readUsage(db.kysely, io.now(), Math.max(1, days), key?.id);
      if (rows.length === 0) {
        io.out('没有用量记录 / no usage recorded');
        return;
      }
      io.out('日期 day\t名称 name\t调用 calls\t点数 points');
      rows.forEach((r) => io.out([r.day, names.get(r.keyId) ?? r.keyId, r.requests, r.points].join('\t')));
      return;
    }
    default:
      throw new ApiKeyCommandError(
        verb === undefined
          ? 'api-key 须给出子命令 create|list|revoke|usage / api-key needs one of create, list, revoke, usage'
          : `未知的 api-key 命令 / unknown api-key command: ${verb}`,
      );
  }
}

/** `api-key …` of the admin command; returns the exit status (0 done, 1 refused or failed). */
export async function runApiKeyCommand(args: string[], io: ApiKeyCommandIo): Promise<number> {
  try {
    await run(args, io);
    return 0;
  } catch (e) {
    if (e instanceof ApiKeyCommandError) {
      io.err(`错误 / error: ${e.message}`);
      API_KEY_USAGE.forEach((line) => io.err(line));
      return 1;
    }
    // A parsing error is told by its code and gets a short message without the usage lines.
    // Whatever is neither this nor a refusal is thrown on with its stack intact.
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS')) {
      io.err(`参数不正确 / wrong arguments: ${(e as Error).message}`);
      return 1;
    }
    throw e;
  }
}
