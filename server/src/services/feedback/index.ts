/*
 * Stores messages sent from the app and serves the console that lists, searches, counts, exports
 * and answers them. A submission is cleaned and checked, matched against an earlier one with the
 * same key, counted against the hourly limits and only then inserted as open. Reads share one
 * joined query, to which the search text and the state are added, and its rows become items
 * through one mapping. Handling a message reads it, updates it, writes the audit entry and reads
 * it again within a single transaction.
 */
import { randomBytes } from 'node:crypto';
import {
  FEEDBACK_LIMITS,
  FEEDBACK_STATE_LABELS,
  FEEDBACK_STATES,
  type FeedbackFilters,
  type FeedbackHandleBody,
  type FeedbackItem,
  type FeedbackPage,
  type FeedbackQuery,
  type FeedbackState,
} from '@orvanta/common';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';
import { Problem } from '../../problem.js';
import { actorLabel, type AuditLog, type ConsoleActor } from '../console/audit.js';
import { contains, offsetOf, timeOrderedId } from '../console/query.js';
import { serializable } from '../console/transactions.js';
import { createCounters, type CounterRule } from '../counters/index.js';

/** How many messages one address, and one account, may send in an hour. */
export const FEEDBACK_THROTTLE = { perAddressPerHour: 10, perAccountPerHour: 10, hourMs: 3600_000 } as const;

export const FEEDBACK_MSG = {
  empty: '请填写反馈内容',
  tooLong: `反馈内容不能超过 ${FEEDBACK_LIMITS.text} 个字`,
  phoneTooLong: `联系电话不能超过 ${FEEDBACK_LIMITS.phone} 个字符`,
  tooMany: '提交过于频繁，请稍后再试',
  notFound: '该反馈不存在',
  replyTooLong: `处理说明不能超过 ${FEEDBACK_LIMITS.reply} 个字`,
} as const;

/**
 * The fields are raw input: submit strips control characters, trims and checks the lengths, so
 * callers pass them as received.
 */
export interface FeedbackSubmission {
  text: string;
  phone?: string;
  appVersion?: string;
  /** The signed-in account, when there is one. */
  accountId: string | null;
  /**
   * The throttle counts under the full value; the stored row keeps its first 64 characters.
   */
  address: string;
  /** The app's own id of the message: sent again, it is stored once. */
  key?: string;
}

/** The message kept: its id (that of the one kept earlier, for one sent again). */
export interface KeptFeedback {
  id: string;
}

/** Refusals are thrown as a `Problem`. */
export interface Feedback {
  submit(message: FeedbackSubmission): Promise<KeptFeedback>;
  /**
   * The page holds one state, while its counts cover each state under the same search text.
   */
  list(query: FeedbackQuery): Promise<FeedbackPage>;
  /**
   * Sets state and note together: a body without a reply clears the note kept before.
   */
  handle(actor: ConsoleActor, id: string, body: FeedbackHandleBody, address: string): Promise<FeedbackItem>;
  count(filters: FeedbackFilters): Promise<number>;
  /** Every item under the filters, newest first, read in batches. */
  entries(filters: FeedbackFilters): AsyncIterable<FeedbackItem>;
}

/**
 * Rows read per query by entries, which bounds how many it holds in memory at once.
 */
const BATCH = 1000;

/** Control characters other than line breaks and tabs go; the text is otherwise kept as written. */
function cleaned(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '');
}

/**
 * Left joins keep messages sent without an account and those nobody has handled. The users table
 * is joined twice, for the sender and, as handler, for whoever handled the message.
 */
function rows(db: Kysely<Database>) {
  return db
    .selectFrom('feedback')
    .leftJoin('users', 'users.id', 'feedback.user_id')
    .leftJoin('organisations', 'organisations.id', 'users.organisation_id')
    .leftJoin('users as handler', 'handler.id', 'feedback.handled_by');
}

/**
 * Must stay in step with ItemRow. The aliases keep the sender's name apart from the handler's and
 * the organisation's. The sender's address and client key are not selected, so neither reaches a
 * FeedbackItem.
 */
const columns = [
  'feedback.id',
  'feedback.created_at',
  'feedback.text',
  'feedback.phone',
  'feedback.app_version',
  'feedback.user_id',
  'feedback.state',
  'feedback.reply',
  'feedback.handled_at',
  'users.name as user_name',
  'users.alias as user_alias',
  'organisations.name as organisation_name',
  'handler.name as handler_name',
  'handler.alias as handler_alias',
] as const;

/**
 * The joined names are null when the left join finds no row, whatever the feedback row itself
 * holds.
 */
interface ItemRow {
  id: string;
  created_at: number;
  text: string;
  phone: string;
  app_version: string;
  user_id: string | null;
  state: string;
  reply: string;
  handled_at: number | null;
  user_name: string | null;
  user_alias: string | null;
  organisation_name: string | null;
  handler_name: string | null;
  handler_alias: string | null;
}

/**
 * Any stored value other than 'done' reads as open.
 */
function stateOf(value: string): FeedbackState {
  return value === 'done' ? 'done' : 'open';
}

function toItem(row: ItemRow): FeedbackItem {
  // A user id without a matching users row is shown as the bare id; a message sent without an
  // account gives an empty label.
  const who =
    row.user_name !== null
      ? actorLabel({ name: row.user_name, alias: row.user_alias ?? '' })
      : (row.user_id ?? '');
  return {
    id: row.id,
    createdAt: Number(row.created_at),
    text: row.text,
    phone: row.phone,
    appVersion: row.app_version,
    accountId: row.user_id ?? '',
    accountLabel: row.organisation_name ? `${who}，${row.organisation_name}` : who,
    state: stateOf(row.state),
    reply: row.reply,
    handledBy:
      row.handler_name !== null ? actorLabel({ name: row.handler_name, alias: row.handler_alias ?? '' }) : '',
    handledAt: row.handled_at === null ? null : Number(row.handled_at),
  };
}

/**
 * The app's feedback: kept as sent, throttled per client address and per account, and looked after
 * in the console (open or handled, with a note on what was done; every change in the audit log).
 */
export function createFeedback(options: {
  db: Kysely<Database>;
  /**
   * One clock for the throttle, the ids and the stored times, so a test can drive them together.
   */
  now: () => number;
  audit: AuditLog;
}): Feedback {
  const { db, now, audit } = options;
  const counters = createCounters({ now });
  /** Too many messages: the client may send again once the hour of the oldest has passed. */
  const tooMany = (retryAt: number) =>
    new Problem(429, 'rate_limited', FEEDBACK_MSG.tooMany, {
      retryAfter: Math.max(1, Math.ceil((retryAt - now()) / 1000)),
    });
  const perAddress: CounterRule = {
    scope: 'feedback-address',
    limit: FEEDBACK_THROTTLE.perAddressPerHour,
    windowMs: FEEDBACK_THROTTLE.hourMs,
  };
  const perAccount: CounterRule = {
    scope: 'feedback-account',
    limit: FEEDBACK_THROTTLE.perAccountPerHour,
    windowMs: FEEDBACK_THROTTLE.hourMs,
  };

  // Applies only the search text and leaves the state to the caller, because list also needs
  // counts across states. A blank or missing text adds no condition.
  function filtered(filters: Pick<FeedbackFilters, 'q'>) {
    let q = rows(db);
    const text = filters.q?.trim();
    if (text) {
      q = q.where((eb) =>
        eb.or([
          contains(eb.ref('feedback.text'), text),
          contains(eb.ref('feedback.phone'), text),
          contains(eb.ref('feedback.reply'), text),
          contains(eb.ref('users.name'), text),
          contains(eb.ref('users.alias'), text),
        ]),
      );
    }
    return q;
  }

  // Takes the connection as a parameter so that handle can read inside its own transaction.
  async function item(conn: Kysely<Database>, id: string): Promise<FeedbackItem | null> {
    const row = await rows(conn).select(columns).where('feedback.id', '=', id).executeTakeFirst();
    return row ? toItem(row) : null;
  }

  async function count(filters: FeedbackFilters): Promise<number> {
    const row = await filtered(filters)
      .where('feedback.state', '=', filters.state)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  return {
    async submit(message) {
      // Control characters go before the trim: in a NUL followed by a space and "hi", trimming
      // first would leave the space at the front. A text of nothing but such characters ends up
      // empty and is refused below.
      const text = cleaned(message.text).trim();
      const phone = cleaned(message.phone ?? '').trim();
      if (text === '') {
        throw new Problem(400, 'invalid_parameter', FEEDBACK_MSG.empty, { parameter: 'text' });
      }
      // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one
      // character.
      if ([...text].length > FEEDBACK_LIMITS.text) {
        throw new Problem(400, 'invalid_parameter', FEEDBACK_MSG.tooLong, { parameter: 'text' });
      }
      if ([...phone].length > FEEDBACK_LIMITS.phone) {
        throw new Problem(400, 'invalid_parameter', FEEDBACK_MSG.phoneTooLong, { parameter: 'phone' });
      }
      // Looked up before the throttle, so a retry of a stored message uses up none of the
      // allowance and still gets its id when the limit is reached.
      if (message.key) {
        const earlier = await db
          .selectFrom('feedback')
          .select('id')
          .where('client_key', '=', message.key)
          .executeTakeFirst();
        if (earlier) {
          return { id: earlier.id };
        }
      }
      const byAddress = await counters.reserve(db, perAddress, message.address);
      if (!byAddress.ok) {
        // A retryAt 90,500 ms ahead gives a retryAfter of 91 seconds; one already past gives 1.
        throw tooMany(byAddress.retryAt);
      }
      if (message.accountId) {
        const byAccount = await counters.reserve(db, perAccount, message.accountId);
        if (!byAccount.ok) {
          // The message is refused, so the place just reserved for the address is given back;
          // otherwise refusals for one account would use up the allowance of others behind the
          // same address.
          await counters.release(db, perAddress, message.address);
          throw tooMany(byAccount.retryAt);
        }
      }
      const at = now();
      // The time is the one stored as created_at; eight random bytes, 16 hex digits, tell apart
      // messages of the same millisecond.
      const id = timeOrderedId(at, randomBytes(8).toString('hex'));
      const inserted = await db
        .insertInto('feedback')
        .values({
          id,
          client_key: message.key ?? null,
          created_at: at,
          text,
          phone,
          app_version: cleaned(message.appVersion ?? '')
            .trim()
            .slice(0, FEEDBACK_LIMITS.appVersion),
          user_id: message.accountId,
          address: message.address.slice(0, 64),
          state: 'open',
          reply: '',
          handled_by: null,
          handled_at: null,
        })
        .onConflict((oc) => oc.column('client_key').doNothing())
        .executeTakeFirst();
      // No row inserted means the conflict clause skipped a key that was stored after the lookup
      // above.
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0 && message.key) {
        // The same message arriving twice at once: the other one stored it.
        const other = await db
          .selectFrom('feedback')
          .select('id')
          .where('client_key', '=', message.key)
          .executeTakeFirst();
        return { id: other?.id ?? id };
      }
      return { id };
    },

    async list(query) {
      // The second query leaves out the state condition and groups by it, so one read gives the
      // totals of both open and handled items.
      const [list, countRows] = await Promise.all([
        filtered(query)
          .select(columns)
          .where('feedback.state', '=', query.state)
          // Open items oldest first, to be worked through; handled ones newest first.
          .orderBy('feedback.created_at', query.state === 'open' ? 'asc' : 'desc')
          .orderBy('feedback.id')
          .limit(query.pageSize)
          .offset(offsetOf(query.page, query.pageSize))
          .execute(),
        filtered(query)
          .select(['feedback.state', (eb) => eb.fn.countAll<number>().as('n')])
          .groupBy('feedback.state')
          .execute(),
      ]);
      // Grouping returns no row for a state without items, so each state starts at 0.
      const counts = Object.fromEntries(FEEDBACK_STATES.map((s) => [s, 0])) as Record<FeedbackState, number>;
      for (const c of countRows) {
        counts[stateOf(c.state)] += Number(c.n);
      }
      return {
        total: counts[query.state],
        counts,
        page: query.page,
        pageSize: query.pageSize,
        list: list.map(toItem),
      };
    },

    async handle(actor, id, body, address) {
      const reply = cleaned(body.reply ?? '').trim();
      if ([...reply].length > FEEDBACK_LIMITS.reply) {
        throw new Problem(400, 'invalid_parameter', FEEDBACK_MSG.replyTooLong, { parameter: 'reply' });
      }
      // Serializable: of two clicks at once, the second sees the first's change and changes nothing.
      return serializable(db, async (trx): Promise<FeedbackItem> => {
        // Read through trx, so the comparison below and the audit text rest on what this
        // transaction sees.
        const before = await item(trx, id);
        if (!before) {
          throw new Problem(404, 'not_found', FEEDBACK_MSG.notFound);
        }
        // The same change again (a second click, a retry) is answered with the item as it stands.
        if (before.state === body.state && before.reply === reply) {
          return before;
        }
        // Saving a changed note on a handled item stamps it with the present actor and time;
        // reopening clears both.
        const at = now();
        await trx
          .updateTable('feedback')
          .set({
            state: body.state,
            reply,
            handled_by: body.state === 'done' ? actor.id : null,
            handled_at: body.state === 'done' ? at : null,
          })
          .where('id', '=', id)
          .execute();
        // Never empty when recorded, since an unchanged state and note returned above. A changed
        // state and note give two parts joined by "；".
        const parts = [];
        if (before.state !== body.state) {
          parts.push(`状态：${FEEDBACK_STATE_LABELS[before.state]} → ${FEEDBACK_STATE_LABELS[body.state]}`);
        }
        if (before.reply !== reply) {
          parts.push(`处理说明：${reply || '（无）'}`);
        }
        // Written through trx, so the entry belongs to the same transaction as the update. The
        // label takes 40 code points, which cannot cut a surrogate pair in half.
        await audit.record(trx, {
          actor,
          action: 'feedback.handle',
          targetType: 'feedback',
          targetId: id,
          targetLabel: [...before.text].slice(0, 40).join(''),
          detail: parts.join('；'),
          address,
        });
        // The update returns no joined columns, so the handler's name has to come from a second
        // read.
        const after = await item(trx, id);
        if (!after) {
          throw new Error('the feedback changed was not found afterwards');
        }
        return after;
      });
    },

    count,

    async *entries(filters) {
      let offset = 0;
      for (;;) {
        // The id breaks ties between equal times; without it, rows of the same millisecond could
        // change order between queries and be skipped or repeated at a batch border.
        const batch = await filtered(filters)
          .select(columns)
          .where('feedback.state', '=', filters.state)
          .orderBy('feedback.created_at', 'desc')
          .orderBy('feedback.id', 'desc')
          .limit(BATCH)
          .offset(offset)
          .execute();
        for (const row of batch) {
          yield toItem(row);
        }
        // A short batch is the last: 2,500 items take reads of 1000, 1000 and 500, while exactly
        // 2,000 take a third, empty one.
        if (batch.length < BATCH) {
          return;
        }
        offset += BATCH;
      }
    },
  };
}
