/*
 * Turns one argument list into one account or data task on the database and an exit status, with
 * all text going through the caller's callbacks. `runAdmin` first lets `usageAnswer` settle calls
 * that need no work, then brings the schema up to date and dispatches on the first word. API key,
 * photo and dataset commands go on to their own modules with the remaining arguments. Argument and
 * lookup checks refuse by throwing `AdminError`, which the catch at the end of `runAdmin` turns
 * into one error line and status 1.
 */
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import {
  ACCOUNT_APPROVED,
  ACCOUNT_PENDING,
  accountStateLabel,
  isEmailAddress,
  isMobileNumber,
  isValidPassword,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  ROLE_COLLECTOR,
  roleName,
} from '@orvanta/common';
import { API_KEY_USAGE, runApiKeyCommand } from './admin-api-keys.js';
import { PHOTO_USAGE, runPhotoCommand } from './admin-photos.js';
import { DATASET_USAGE, runDatasetCommand } from './admin-dataset.js';
import { loadConfig } from '../../config.js';
import type { Db } from '../../db/index.js';
import { migrateToLatest } from '../../db/migrate.js';
import { createCredentialStore } from '../../services/accounts/credentials.js';
import { createAuditLog } from '../../services/console/audit.js';
import { hashPassword } from '../../services/accounts/passwords.js';
import {
  findUserByNameOrPhone,
  insertUser,
  isNameOrPhoneTaken,
  isUniqueViolation,
  listUsers,
  updateUser,
  type UserRecord,
} from '../../services/accounts/users.js';

export interface AdminIo {
  /**
   * Opened by the caller and left open on every path, so the caller also closes it.
   */
  db: Db;
  /** The folder of the photo store on disk (`photos migrate`); the configured one by default. */
  uploadDir?: string;
  /** This machine's zoning folder (`dataset status`); the configured one by default. */
  zoningDir?: string;
  /** Receives each line of normal output. */
  out: (line: string) => void;
  /** Receives error lines; defaults to `out`. */
  err?: (line: string) => void;
  /**
   * Clock in milliseconds, `Date.now` by default. Account and API key commands take their time
   * from it; the photo and dataset commands are not given it.
   */
  now?: () => number;
  /** Reads a password when `--password -` asks for it (standard input by default). */
  readSecret?: () => Promise<string>;
}

export const USAGE = [
  '用法 / usage: npm run admin -- <命令 command>',
  '  list-pending                         列出待审核用户 / list users awaiting review',
  '  list-users                           列出全部用户 / list all users',
  '  approve <user>                       通过审核 / approve a user',
  '  set-role <user> <roleid>             设置角色 / set the role id (123 超级管理员, 456 管理员, 789 采集员)',
  '  create-user --name N --password P --alias A --org O --phone M [--email E] [--role R] [--approved]',
  '                                       新建用户 / create a user (--password - reads it from standard input)',
  '  revoke <user>                        吊销该用户的全部登入凭据 / revoke all sign-in credentials of a user',
  ...API_KEY_USAGE,
  ...PHOTO_USAGE,
  ...DATASET_USAGE,
  '<user> 为用户名或手机号 / <user> is a user name or mobile number',
  '数据库由 ORVANTA_DB 指定 / the database is the one ORVANTA_DB names',
];

/**
 * A refusal whose message is ready for the operator. `runAdmin` recognises it by `instanceof` and
 * labels it an error rather than a failure; both end with status 1.
 */
class AdminError extends Error {}

/**
 * Approved gets its own wording in this command's output; other states keep the shared label. The
 * audit entry of `approve` uses the shared label for both states.
 */
function stateName(state: number): string {
  return state === ACCOUNT_APPROVED ? '已审核' : accountStateLabel(state);
}

/** Who the audit log names for what this command did. */
const COMMAND_LINE_ACTOR = { id: '', name: '命令行', alias: '' };

function describe(user: UserRecord): string {
  return `${user.name} (${user.alias}, ${user.organisationName})`;
}

/**
 * Joins the fields with tabs in the order of `HEADER`, so a column added here needs its heading at
 * the same place there. State and role show the label with the raw value in brackets, the role's
 * being the one `set-role` accepts.
 */
function userLine(user: UserRecord): string {
  return [
    user.name,
    user.alias,
    user.telephone,
    user.organisationName,
    user.email || '-',
    `${stateName(user.state)}(${user.state})`,
    `${roleName(user.roleid)}(${user.roleid})`,
    new Date(user.createdAt).toISOString(),
  ].join('\t');
}

const HEADER =
  '用户名 name\t姓名 alias\t手机号 phone\t单位 org\t邮箱 email\t状态 state\t角色 role\t注册时间 created';

/**
 * Returns the same array once its length is exact, which is what makes the callers' casts to
 * `[string]` and `[string, string]` hold. Extra words are refused like missing ones: `approve a b`
 * gives 2 where 1 is expected. Options are not parsed here, so `--x` counts as a word.
 */
function positionals(args: string[], count: number, usage: string): string[] {
  if (args.length !== count) {
    throw new AdminError(`参数不正确 / wrong arguments: ${usage}`);
  }
  return args;
}

/**
 * A miss throws instead of returning null, so callers can go straight on to their write with a
 * real record.
 */
async function requireUser(db: Db, key: string): Promise<UserRecord> {
  const user = await findUserByNameOrPhone(db.kysely, key);
  if (!user) {
    throw new AdminError(`找不到用户 / no such user: ${key}`);
  }
  return user;
}

/**
 * Checks the form alone: 1 to 32 ASCII letters, digits, `_` or `-`. The id is not compared with a
 * list of roles, so `999` passes as well as `456`.
 */
function checkRole(roleid: string): string {
  if (!/^[0-9A-Za-z_-]{1,32}$/.test(roleid)) {
    throw new AdminError(`角色编号不正确 / invalid role id: ${roleid}`);
  }
  return roleid;
}

function readLine(): Promise<string> {
  return new Promise((resolve, reject) => {
    const rl = createInterface({ input: process.stdin, terminal: false });
    // `rl.close()` emits `close` at once, before `resolve` runs. The flag has to be set ahead of
    // it, or the second handler would reject first and a password that was read would be lost.
    let done = false;
    rl.once('line', (line) => {
      done = true;
      rl.close();
      resolve(line);
    });
    rl.once('close', () => {
      if (!done) {
        reject(new AdminError('标准输入没有密码 / no password on standard input'));
      }
    });
  });
}

/**
 * Nothing is written until every check has passed: options first, then formats and lengths, then
 * the lookup for a taken name or number, and the hash last before the insert.
 */
async function createUser(args: string[], io: AdminIo, now: () => number): Promise<void> {
  const { values, positionals: extra } = parseArgs({
    args,
    options: {
      name: { type: 'string' },
      password: { type: 'string' },
      alias: { type: 'string' },
      org: { type: 'string' },
      phone: { type: 'string' },
      email: { type: 'string' },
      role: { type: 'string' },
      approved: { type: 'boolean' },
    },
    strict: true,
    allowPositionals: true,
  });
  // Positionals are allowed in the parser so that stray words get this message. An unquoted value
  // shows up here: `--org North Office` sets `org` to `North` and leaves `Office` over.
  if (extra.length > 0) {
    throw new AdminError(`多余的参数 / unexpected arguments: ${extra.join(' ')}`);
  }
  // Tests for emptiness, not just absence, so `--name ""` is reported as missing too.
  const missing = (['name', 'password', 'alias', 'org', 'phone'] as const).filter((k) => !values[k]);
  if (missing.length > 0) {
    throw new AdminError(`缺少参数 / missing options: ${missing.map((k) => `--${k}`).join(' ')}`);
  }
  const name = values.name ?? '';
  const phone = values.phone ?? '';
  const email = values.email ?? '';
  let password = values.password ?? '';
  // Read only after the missing options are ruled out, so an incomplete call does not wait for
  // input, and before the length check, so a piped password meets the same rule as a typed one.
  if (password === '-') {
    password = await (io.readSecret ?? readLine)();
  }
  if (name.length > 100) {
    throw new AdminError('用户名过长 / user name longer than 100 characters');
  }
  if (!isMobileNumber(phone)) {
    throw new AdminError(`手机号格式不正确 / not a valid mobile number: ${phone}`);
  }
  if (!isValidPassword(password)) {
    throw new AdminError(
      `密码长度应为${PASSWORD_MIN_LENGTH}到${PASSWORD_MAX_LENGTH}位 / password must have ${PASSWORD_MIN_LENGTH} to ${PASSWORD_MAX_LENGTH} characters`,
    );
  }
  if (email !== '' && !isEmailAddress(email)) {
    throw new AdminError(`邮箱格式不正确 / not a valid e-mail address: ${email}`);
  }
  if ((values.alias ?? '').length > 50 || (values.org ?? '').length > 100) {
    throw new AdminError('姓名或单位过长 / alias or organisation too long');
  }
  const roleid = checkRole(values.role ?? ROLE_COLLECTOR);
  const kysely = io.db.kysely;
  if (await isNameOrPhoneTaken(kysely, name, phone)) {
    throw new AdminError(
      `用户名或手机号已被使用 / user name or mobile number already in use: ${name}, ${phone}`,
    );
  }
  // Hashed before the transaction opens, which then spans the insert alone.
  const passwordHash = await hashPassword(password);
  let user: UserRecord;
  try {
    user = await kysely.transaction().execute((trx) =>
      insertUser(
        trx,
        {
          name,
          telephone: phone,
          alias: values.alias ?? '',
          organisationName: values.org ?? '',
          email,
          usage: '',
          state: values.approved ? ACCOUNT_APPROVED : ACCOUNT_PENDING,
          roleid,
          passwordHash,
        },
        now(),
      ),
    );
  } catch (err) {
    // Two runs can both pass the lookup above before either inserts. The uniqueness rule in the
    // database then stops the later one, and it gets the same message as an early refusal.
    if (isUniqueViolation(err)) {
      throw new AdminError(
        `用户名或手机号已被使用 / user name or mobile number already in use: ${name}, ${phone}`,
      );
    }
    throw err;
  }
  io.out(
    `已创建用户 / user created: ${describe(user)}, ${stateName(user.state)}, ${roleName(user.roleid)}(${user.roleid})`,
  );
}

/** The commands, by their first word. */
export const COMMANDS = new Set([
  'list-pending',
  'list-users',
  'approve',
  'set-role',
  'create-user',
  'revoke',
  'api-key',
  'photos',
  'dataset',
]);

/**
 * Answers a call that only asks for the usage, or names no command this knows, without a database:
 * the exit status, or null when the command is one to run.
 */
export function usageAnswer(argv: string[], io: Pick<AdminIo, 'out' | 'err'>): number | null {
  const err = io.err ?? io.out;
  const [command] = argv;
  // Asking for help succeeds, while a bare call prints the same text as a mistake: `help` gives 0,
  // no word at all gives 2.
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    USAGE.forEach((line) => io.out(line));
    return command ? 0 : 2;
  }
  if (!COMMANDS.has(command)) {
    err(`未知命令 / unknown command: ${command}`);
    USAGE.forEach((line) => err(line));
    return 2;
  }
  return null;
}

/**
 * The administrator's command on the configured database. Returns the exit status: 0 done, 1 refused
 * or failed, 2 unknown command.
 */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const err = io.err ?? io.out;
  const now = io.now ?? (() => Date.now());
  const [command, ...args] = argv;
  const usage = usageAnswer(argv, io);
  if (usage !== null) {
    return usage;
  }
  try {
    // Runs for the listings too, so that each query meets the current schema. Being inside the
    // `try`, a failed migration ends as one line and status 1 instead of a rejected promise.
    await migrateToLatest(io.db);
    const kysely = io.db.kysely;
    switch (command) {
      case 'list-pending':
      case 'list-users': {
        positionals(args, 0, command);
        const users = await listUsers(kysely, command === 'list-pending' ? { state: ACCOUNT_PENDING } : {});
        if (users.length === 0) {
          io.out(
            command === 'list-pending'
              ? '没有待审核的用户 / no users awaiting review'
              : '还没有用户 / no users yet',
          );
          return 0;
        }
        io.out(HEADER);
        users.forEach((u) => io.out(userLine(u)));
        io.out(`共 ${users.length} 个 / ${users.length} in all`);
        return 0;
      }
      case 'approve': {
        const [key] = positionals(args, 1, 'approve <user>') as [string];
        const user = await requireUser(io.db, key);
        // Approving twice is a success without a write, so the audit log gains no second entry.
        if (user.state === ACCOUNT_APPROVED) {
          io.out(`该用户已审核 / already approved: ${describe(user)}`);
          return 0;
        }
        // Logged like an approval in the console, by the command line.
        await kysely.transaction().execute(async (trx) => {
          await updateUser(trx, user.id, { state: ACCOUNT_APPROVED }, now());
          // Recorded through the same `trx` as the update, so the approval and its entry are kept
          // or rolled back together. `user` was read before the update and still holds the old
          // state, which gives `detail` its left side.
          await createAuditLog({ db: kysely, now }).record(trx, {
            actor: COMMAND_LINE_ACTOR,
            action: 'account.approve',
            targetType: 'account',
            targetId: user.id,
            targetLabel: `${user.alias}（${user.name}，${user.organisationName}）`,
            detail: `状态：${accountStateLabel(user.state)} → ${accountStateLabel(ACCOUNT_APPROVED)}`,
            address: '',
          });
        });
        io.out(`已通过审核 / approved: ${describe(user)}`);
        return 0;
      }
      case 'set-role': {
        const [key, role] = positionals(args, 2, 'set-role <user> <roleid>') as [string, string];
        // The role's form is checked before the lookup, so a call wrong in both reports the role.
        const roleid = checkRole(role);
        const user = await requireUser(io.db, key);
        await updateUser(kysely, user.id, { roleid }, now());
        io.out(`已设置角色 / role set: ${describe(user)} → ${roleName(roleid)}(${roleid})`);
        return 0;
      }
      case 'create-user':
        await createUser(args, io, now);
        return 0;
      case 'revoke': {
        const [key] = positionals(args, 1, 'revoke <user>') as [string];
        const user = await requireUser(io.db, key);
        // The idle time plays no part in revoking.
        const revoked = await createCredentialStore({ now, idleSeconds: 60 }).revokeAll(kysely, user.id);
        io.out(`已吊销 ${revoked} 个登入凭据 / revoked ${revoked} credential(s): ${describe(user)}`);
        return 0;
      }
      case 'api-key':
        // The `await` matters here and in the next two cases: a bare `return` of the promise would
        // let its rejection bypass the catch below.
        return await runApiKeyCommand(args, { db: io.db, out: io.out, err, now });
      case 'photos':
        // The configuration is loaded only when the caller named no folder; `dataset` does the
        // same for its own.
        return await runPhotoCommand(args, {
          db: io.db,
          uploadDir: io.uploadDir ?? loadConfig().uploadDir,
          out: io.out,
          err,
        });
      case 'dataset':
        return await runDatasetCommand(args, {
          db: io.db,
          zoningDir: io.zoningDir ?? loadConfig().zoningDir,
          out: io.out,
          err,
        });
      // `usageAnswer` has already turned away words outside `COMMANDS`, so this is reached only by
      // one listed there without a case above. A new command needs both.
      default:
        err(`未知命令 / unknown command: ${command}`);
        USAGE.forEach((line) => err(line));
        return 2;
    }
  } catch (e) {
    if (e instanceof AdminError) {
      err(`错误 / error: ${e.message}`);
      return 1;
    }
    // `parseArgs` marks its errors with codes that share this prefix, for example on an unknown
    // option of `create-user`. They are reported as wrong arguments but still return 1, not 2.
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS')) {
      err(`参数不正确 / wrong arguments: ${(e as Error).message}`);
      return 1;
    }
    err(`失败 / failed: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}
