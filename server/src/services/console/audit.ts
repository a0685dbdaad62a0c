/*
 * Writes the console's audit entries and reads them back as pages, counts or one continuous
 * stream. A new entry goes through the connection its caller passes in, so it can belong to the
 * caller's transaction, while the reads use the log's own database handle. Page, count and stream
 * share one filter builder and therefore agree on what a filter selects. Stored rows are turned
 * into the shared entry shape on the way out.
 */
import { randomBytes } from 'node:crypto';
import {
  AUDIT_ACTIONS,
  type AuditAction,
  type AuditEntry,
  type AuditFilters,
  type AuditPage,
  type AuditQuery,
  type AuditTargetType,
} from '@orvanta/common';
import type { Kysely, SelectQueryBuilder } from 'kysely';
import type { AuditLogTable } from '../../db/tables/console.js';
import type { Database } from '../../db/types.js';
import { contains, dayRange, offsetOf, timeOrderedId } from './query.js';

/** Who did it: the administrator signed in to the console. */
export interface ConsoleActor {
  id: string;
  name: string;
  alias: string;
  roleid: string;
  organisationName: string;
}

/**
 * Only the actor's id, name and alias are asked for; role and organisation do not enter the log.
 */
export interface AuditEvent {
  actor: Pick<ConsoleActor, 'id' | 'name' | 'alias'>;
  action: AuditAction;
  targetType: AuditTargetType;
  targetId: string;
  targetLabel: string;
  detail: string;
  address: string;
}

export interface AuditLog {
  /** Adds one entry; pass the transaction of the change so that both stand or fall together. */
  record(conn: Kysely<Database>, event: AuditEvent): Promise<void>;
  list(query: AuditQuery): Promise<AuditPage>;
  count(filters: AuditFilters): Promise<number>;
  /** Every entry under the filters, newest first, read in batches. */
  entries(filters: AuditFilters): AsyncIterable<AuditEntry>;
}

/**
 * Rows `entries` holds in memory at a time. It is also the stop signal there: a batch shorter than
 * this is the last.
 */
const BATCH = 1000;

/** How an actor is named in the log: "刘工（liugong）". */
export function actorLabel(actor: Pick<ConsoleActor, 'name' | 'alias'>): string {
  // An alias that is empty or equal to the name adds nothing, so the name stands alone without
  // brackets.
  return actor.alias && actor.alias !== actor.name ? `${actor.alias}（${actor.name}）` : actor.name;
}

function toEntry(row: AuditLogTable): AuditEntry {
  return {
    id: row.id,
    at: row.at,
    actorId: row.actor_id,
    actorName: row.actor_name,
    action: (AUDIT_ACTIONS as string[]).includes(row.action) ? (row.action as AuditAction) : 'signin',
    targetType: row.target_type as AuditTargetType,
    targetId: row.target_id,
    targetLabel: row.target_label,
    detail: row.detail,
    address: row.address,
  };
}

/**
 * The console's audit log. Entries are only added: nothing here updates or removes one, and the
 * console offers no way to.
 */
export function createAuditLog(options: { db: Kysely<Database>; now: () => number }): AuditLog {
  const { db, now } = options;

  // Starts a new query at each call, and the conditions add up with AND. Empty filter values are
  // skipped.
  function filtered(filters: AuditFilters): SelectQueryBuilder<Database, 'audit_log', object> {
    let query = db.selectFrom('audit_log');
    // The lower bound is inclusive and the upper one exclusive, so an entry exactly at `until` is
    // left out and adjoining ranges do not share an entry.
    const range = dayRange(filters.from, filters.to);
    if (range.from !== undefined) {
      query = query.where('at', '>=', range.from);
    }
    if (range.until !== undefined) {
      query = query.where('at', '<', range.until);
    }
    if (filters.actor) {
      query = query.where('actor_id', '=', filters.actor);
    }
    if (filters.action) {
      query = query.where('action', '=', filters.action);
    }
    // One match in any of the four columns is enough; text of blanks alone is no filter.
    const q = filters.q?.trim();
    if (q) {
      query = query.where((eb) =>
        eb.or([
          contains(eb.ref('actor_name'), q),
          contains(eb.ref('target_label'), q),
          contains(eb.ref('detail'), q),
          contains(eb.ref('address'), q),
        ]),
      );
    }
    return query;
  }

  async function count(filters: AuditFilters): Promise<number> {
    const row = await filtered(filters)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  return {
    async record(conn, event) {
      // Read once because the time goes both into the id and into the `at` column. The 8 random
      // bytes, 16 hex digits, tell apart entries made at the same time. Label, id and address
      // texts are cut to fixed lengths, while `detail` is stored whole.
      const at = now();
      await conn
        .insertInto('audit_log')
        .values({
          id: timeOrderedId(at, randomBytes(8).toString('hex')),
          at,
          actor_id: event.actor.id,
          actor_name: actorLabel(event.actor).slice(0, 200),
          action: event.action,
          target_type: event.targetType,
          target_id: event.targetId.slice(0, 64),
          target_label: event.targetLabel.slice(0, 500),
          detail: event.detail,
          address: event.address.slice(0, 64),
        })
        .execute();
    },

    async list(query) {
      // The id is the second sort key, so entries with equal times keep one order from page to
      // page.
      const [total, rows] = await Promise.all([
        count(query),
        filtered(query)
          .selectAll()
          .orderBy('at', 'desc')
          .orderBy('id', 'desc')
          .limit(query.pageSize)
          .offset(offsetOf(query.page, query.pageSize))
          .execute(),
      ]);
      return { total, page: query.page, pageSize: query.pageSize, list: rows.map(toEntry) };
    },

    count,

    // Continues from the last row read instead of using an offset, so entries added at the top
    // during a long read do not shift later batches into repeats. With 2500 matches it reads 1000,
    // 1000 and 500 and stops; with exactly 2000 a third, empty read ends it.
    async *entries(filters) {
      let after: { at: number; id: string } | null = null;
      for (;;) {
        let query = filtered(filters).selectAll();
        if (after) {
          // Strictly after the last row in the descending order: an earlier time, or the same time
          // with a smaller id. Comparing the time alone would skip entries that share it across a
          // batch border.
          const { at, id } = after;
          query = query.where((eb) =>
            eb.or([eb('at', '<', at), eb.and([eb('at', '=', at), eb('id', '<', id)])]),
          );
        }
        const rows = await query.orderBy('at', 'desc').orderBy('id', 'desc').limit(BATCH).execute();
        for (const row of rows) {
          yield toEntry(row);
        }
        const last = rows[rows.length - 1];
        if (!last || rows.length < BATCH) {
          return;
        }
        after = { at: last.at, id: last.id };
      }
    },
  };
}
