/*
 * Lists user accounts by state and organisation for the console and carries out the actions an
 * administrator takes on one account. Reads share one join of users, organisations and stored
 * reasons, whose rows become the items sent out. An action runs inside a single transaction: the
 * actor and the target are read afresh, the shared rules decide whether to refuse, the change is
 * written, an audit entry is added, and the account is read back for the answer. Since the audit
 * entry uses the same transaction, a change and its record are kept or lost together.
 */
import {
  ACCOUNT_APPROVED,
  ACCOUNT_DISABLED,
  ACCOUNT_PENDING,
  ACCOUNT_REJECTED,
  ACCOUNT_REVIEW_MSG,
  ACCOUNT_STATES,
  ROLE_SUPER_ADMIN,
  accountActionRefusal,
  accountReasonRefusal,
  accountStateLabel,
  isAdministratorRole,
  roleName,
  type AccountAction,
  type AccountActionAnswer,
  type AccountActionBody,
  type AccountItem,
  type AccountPage,
  type AccountQuery,
  type AuditAction,
  type OrganisationItem,
} from '@orvanta/common';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/types.js';
import type { CredentialStore } from '../accounts/credentials.js';
import { findUser, updateUser, type UserRecord } from '../accounts/users.js';
import type { AuditLog, ConsoleActor } from './audit.js';
import { contains, offsetOf } from './query.js';
import { CONSOLE_MSG } from './session.js';
import { serializable } from './transactions.js';
import { Problem, type ProblemKind } from '../../problem.js';

/**
 * The page shows one state at a time. `act` reports a refusal by throwing a Problem, so a returned
 * answer means the account now stands as asked.
 */
export interface AccountReview {
  list(query: AccountQuery): Promise<AccountPage>;
  organisations(): Promise<OrganisationItem[]>;
  act(
    action: AccountAction,
    actor: ConsoleActor,
    targetId: string,
    body: AccountActionBody,
    address: string,
  ): Promise<AccountActionAnswer>;
}

/**
 * The statuses a refusal can carry, each with the problem kind sent beside it. The 404 for an
 * unknown target is thrown directly in `act` and has no entry here.
 */
const KIND_OF_STATUS: Record<400 | 403 | 409, ProblemKind> = {
  400: 'invalid_parameter',
  403: 'forbidden',
  409: 'conflict',
};

/**
 * Keyed by the refusal message itself, because the shared rule answers with a message and no
 * status. 403 covers who may act on whom, 409 an account that is no longer as the caller saw it,
 * and 400 a bad request body. A message without an entry falls back to 403 in `act`.
 */
const STATUS_OF_REFUSAL: Record<string, 400 | 403 | 409> = {
  [ACCOUNT_REVIEW_MSG.self]: 403,
  [ACCOUNT_REVIEW_MSG.adminTarget]: 403,
  [ACCOUNT_REVIEW_MSG.adminRole]: 403,
  [ACCOUNT_REVIEW_MSG.lastSuperAdmin]: 403,
  [ACCOUNT_REVIEW_MSG.stateChanged]: 409,
  [ACCOUNT_REVIEW_MSG.sameRole]: 409,
  [ACCOUNT_REVIEW_MSG.unknownRole]: 400,
  [ACCOUNT_REVIEW_MSG.reasonRequired]: 400,
  [ACCOUNT_REVIEW_MSG.reasonTooLong]: 400,
};

/** The state each action leaves the account in; null where the state stays. */
const STATE_AFTER: Record<AccountAction, number | null> = {
  approve: ACCOUNT_APPROVED,
  reject: ACCOUNT_REJECTED,
  disable: ACCOUNT_DISABLED,
  enable: ACCOUNT_APPROVED,
  role: null,
  revoke: null,
};

const AUDIT_OF: Record<AccountAction, AuditAction> = {
  approve: 'account.approve',
  reject: 'account.reject',
  disable: 'account.disable',
  enable: 'account.enable',
  role: 'account.role',
  revoke: 'account.revoke',
};

/**
 * The inner join leaves out a user whose organisation row does not exist, from lists, counts and
 * single reads alike. The left join keeps users without a stored reason, with `reason` null.
 * `apply` stores at most one reason per user, so the join does not repeat a user.
 */
function usersQuery(conn: Kysely<Database>) {
  return conn
    .selectFrom('users')
    .innerJoin('organisations', 'organisations.id', 'users.organisation_id')
    .leftJoin('account_reasons', 'account_reasons.user_id', 'users.id');
}

export function createAccountReview(options: {
  db: Kysely<Database>;
  now: () => number;
  credentials: CredentialStore;
  audit: AuditLog;
}): AccountReview {
  const { db, now, credentials, audit } = options;

  // Leaves the state out on purpose: `list` needs the same set once for a single state and once
  // counted across all of them.
  function filtered(query: Pick<AccountQuery, 'organisation' | 'q'>) {
    let q = usersQuery(db);
    // An empty organisation counts as no filter, and so does a search text of blanks alone once it
    // is trimmed below.
    if (query.organisation) {
      q = q.where('users.organisation_id', '=', query.organisation);
    }
    const text = query.q?.trim();
    if (text) {
      q = q.where((eb) =>
        eb.or([
          contains(eb.ref('users.name'), text),
          contains(eb.ref('users.alias'), text),
          contains(eb.ref('users.telephone'), text),
          contains(eb.ref('users.email'), text),
          contains(eb.ref('organisations.name'), text),
        ]),
      );
    }
    return q;
  }

  // Takes the connection as a parameter so that `act` can read through its transaction and see its
  // own uncommitted change.
  async function item(conn: Kysely<Database>, id: string): Promise<AccountItem | null> {
    const row = await usersQuery(conn).select(columns).where('users.id', '=', id).executeTakeFirst();
    return row ? toItem(row) : null;
  }

  // Builds the audit detail from the target as read before the change, so the old state and role
  // are still there to set beside the new ones. Parts that do not apply are left out: an approval
  // that revoked nothing gives just the state part.
  function describeChange(
    action: AccountAction,
    target: UserRecord,
    body: AccountActionBody,
    revoked: number,
  ): string {
    const states = (after: number) =>
      `状态：${accountStateLabel(target.state)} → ${accountStateLabel(after)}`;
    const after = STATE_AFTER[action];
    const parts: string[] = [];
    if (after !== null) {
      parts.push(states(after));
    }
    if (action === 'reject' || action === 'disable') {
      parts.push(`原因：${(body.reason ?? '').trim()}`);
    }
    if (action === 'role') {
      parts.push(`角色：${roleName(target.roleid)} → ${roleName(body.roleid ?? '')}`);
    }
    // An explicit revocation is logged even when it found nothing, as "吊销登入凭据 0 个"; for other
    // actions a zero would only be noise.
    if (revoked > 0 || action === 'revoke') {
      parts.push(`吊销登入凭据 ${revoked} 个`);
    }
    return parts.join('；');
  }

  // Writes the change and returns how many credentials were revoked. It checks nothing itself, so
  // `act` must have settled the refusal first.
  async function apply(
    trx: Transaction<Database>,
    action: AccountAction,
    actor: ConsoleActor,
    target: UserRecord,
    body: AccountActionBody,
  ): Promise<number> {
    // Read once, so that the account and its reason carry the same time.
    const at = now();
    const after = STATE_AFTER[action];
    if (after !== null) {
      await updateUser(trx, target.id, { state: after }, at);
    }
    if (action === 'role' && body.roleid) {
      await updateUser(trx, target.id, { roleid: body.roleid }, at);
    }
    // One row per user: a second rejection or disabling overwrites the earlier reason, its author
    // and its time instead of failing on the duplicate `user_id`.
    if (action === 'reject' || action === 'disable') {
      const reason = (body.reason ?? '').trim();
      await trx
        .insertInto('account_reasons')
        .values({ user_id: target.id, reason, set_by: actor.id, set_at: at })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ reason, set_by: actor.id, set_at: at }))
        .execute();
    }
    // Covers approve and enable, which both end in the approved state. A role change or revocation
    // has `after` null and leaves the stored reason alone.
    if (after === ACCOUNT_APPROVED) {
      await trx.deleteFrom('account_reasons').where('user_id', '=', target.id).execute();
    }
    // A shut-out account keeps no way in: its phone's credential goes with it.
    const revokes = action === 'revoke' || action === 'reject' || action === 'disable';
    return revokes ? credentials.revokeAll(trx, target.id) : 0;
  }

  return {
    async list(query) {
      // Kysely builders are immutable, so both queries below can branch from `base` without the
      // conditions of one reaching the other.
      const base = filtered(query);
      // Pending accounts come oldest first, so the longest wait is at the top; other states come
      // newest first. The id breaks ties in creation time, without which equal rows could move
      // between pages.
      const order = query.state === ACCOUNT_PENDING ? 'asc' : 'desc';
      const [rows, countRows] = await Promise.all([
        base
          .select(columns)
          .where('users.state', '=', query.state)
          .orderBy('users.created_at', order)
          .orderBy('users.id')
          .limit(query.pageSize)
          .offset(offsetOf(query.page, query.pageSize))
          .execute(),
        base
          .select(['users.state', (eb) => eb.fn.countAll<number>().as('n')])
          .groupBy('users.state')
          .execute(),
      ]);
      // Grouping yields no row for a state without accounts, so each known state starts at 0.
      // `Number` is applied because database drivers may return counts as strings.
      const counts: Record<string, number> = Object.fromEntries(ACCOUNT_STATES.map((s) => [String(s), 0]));
      for (const c of countRows) {
        counts[String(c.state)] = Number(c.n);
      }
      // The total comes from the grouped counts, which saves a third query: with 3 pending and 40
      // approved accounts under the filter, a pending page has total 3.
      return {
        total: counts[String(query.state)] ?? 0,
        counts,
        page: query.page,
        pageSize: query.pageSize,
        list: rows.map(toItem),
      };
    },

    async organisations() {
      // Counting `users.id` skips the null that the left join gives an organisation without users,
      // so it shows 0; counting rows would show 1.
      const rows = await db
        .selectFrom('organisations')
        .leftJoin('users', 'users.organisation_id', 'organisations.id')
        .select(['organisations.id', 'organisations.name', (eb) => eb.fn.count<number>('users.id').as('n')])
        .groupBy(['organisations.id', 'organisations.name'])
        .orderBy('organisations.name')
        .execute();
      return rows.map((r) => ({ id: r.id, name: r.name, users: Number(r.n) }));
    },

    async act(action, actor, targetId, body, address) {
      // Checked before the transaction opens, since it depends on the body alone. A missing reason
      // is treated as an empty one.
      if (action === 'reject' || action === 'disable') {
        const invalid = accountReasonRefusal(body.reason ?? '');
        if (invalid) {
          throw new Problem(400, 'invalid_parameter', invalid, { parameter: 'reason' });
        }
      }
      return serializable(db, async (trx): Promise<AccountActionAnswer> => {
        // The actor as the database has it now: one demoted a moment ago acts no more.
        const self = await findUser(trx, 'id', actor.id);
        if (!self || self.state !== ACCOUNT_APPROVED || !isAdministratorRole(self.roleid)) {
          throw new Problem(403, 'forbidden', CONSOLE_MSG.notAdministrator);
        }
        const target = await findUser(trx, 'id', targetId);
        if (!target) {
          throw new Problem(404, 'not_found', ACCOUNT_REVIEW_MSG.notFound);
        }
        // Counted only when the target is a super administrator, and without the target itself: if
        // it is the sole approved one the result is 0, with one colleague 1. Otherwise the value
        // stays undefined and is not passed to the rule at all.
        const otherSuperAdmins =
          target.roleid === ROLE_SUPER_ADMIN
            ? Number(
                (
                  await trx
                    .selectFrom('users')
                    .select((eb) => eb.fn.countAll<number>().as('n'))
                    .where('roleid', '=', ROLE_SUPER_ADMIN)
                    .where('state', '=', ACCOUNT_APPROVED)
                    .where('id', '<>', target.id)
                    .executeTakeFirst()
                )?.n ?? 0,
              )
            : undefined;
        const refusal = accountActionRefusal(action, self, target, {
          ...(body.roleid !== undefined ? { roleid: body.roleid } : {}),
          ...(otherSuperAdmins !== undefined ? { otherSuperAdmins } : {}),
        });
        // Role and revoke have null in `STATE_AFTER`, which never equals a state, so they cannot
        // take this way out. Approving an account that is already approved can; approving one that
        // was rejected meanwhile goes on to the 409 below.
        if (refusal === ACCOUNT_REVIEW_MSG.stateChanged && STATE_AFTER[action] === target.state) {
          // Done already (a second click, a colleague a moment before): the account as it stands,
          // with nothing changed and nothing logged.
          const account = await item(trx, target.id);
          if (account) {
            return { account, revoked: 0 };
          }
        }
        if (refusal) {
          const status = STATUS_OF_REFUSAL[refusal] ?? 403;
          throw new Problem(status, KIND_OF_STATUS[status], refusal);
        }
        // The order matters: the audit detail needs the number of credentials revoked, and the
        // final read must come after the writes.
        const revoked = await apply(trx, action, actor, target, body);
        await audit.record(trx, {
          actor,
          action: AUDIT_OF[action],
          targetType: 'account',
          targetId: target.id,
          targetLabel: `${target.alias}（${target.name}，${target.organisationName}）`,
          detail: describeChange(action, target, body, revoked),
          address,
        });
        const account = await item(trx, target.id);
        if (!account) {
          throw new Error('the account changed was not found afterwards');
        }
        return { account, revoked };
      });
    },
  };
}

const columns = [
  'users.id',
  'users.name',
  'users.alias',
  'users.telephone',
  'users.email',
  'users.usage',
  'users.organisation_id',
  'organisations.name as organisation_name',
  'users.state',
  'users.roleid',
  'users.created_at',
  'users.updated_at',
  'account_reasons.reason',
] as const;

interface ItemRow {
  id: string;
  name: string;
  alias: string;
  telephone: string;
  email: string;
  usage: string;
  organisation_id: string;
  organisation_name: string;
  state: number;
  roleid: string;
  created_at: number;
  updated_at: number;
  reason: string | null;
}

/**
 * A stored reason is shown only while the account is rejected or disabled; in any other state the
 * item carries an empty text, even if a row exists.
 */
function toItem(row: ItemRow): AccountItem {
  return {
    id: row.id,
    name: row.name,
    alias: row.alias,
    telephone: row.telephone,
    email: row.email,
    usage: row.usage,
    organisationId: row.organisation_id,
    organisationName: row.organisation_name,
    state: row.state,
    reason: row.state === ACCOUNT_REJECTED || row.state === ACCOUNT_DISABLED ? (row.reason ?? '') : '',
    roleid: row.roleid,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}
