import { createHash, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { ACCOUNT_FIELD_MSG, isMobileNumber, SMS_CODE_PATTERN } from '@orvanta/common';
import type { Conn } from '../accounts/types.js';
import { createCounters, type CounterRule } from '../counters/index.js';
import type { SmsSender } from './senders.js';

export const SMS_LIMITS = {
  /** How long a code can be used. */
  validMs: 5 * 60_000,
  /** Wrong tries a code survives. */
  maxTries: 5,
  /** Least time between two codes for one number. */
  resendMs: 60_000,
  /** Codes per number within a day. */
  perNumberPerDay: 10,
  /** Codes per client address within a day, so that one client cannot spray numbers. */
  perAddressPerDay: 50,
  dayMs: 24 * 3600_000,
} as const;

export const SMS_MSG = {
  notConfigured: '短信服务未配置',
  tooFrequent: '请求过于频繁，请稍后再试',
  numberDailyLimit: '该手机号今日获取验证码次数已达上限，请明天再试',
  addressDailyLimit: '今日获取验证码次数过多，请明天再试',
  sendFailed: '短信发送失败，请稍后再试',
  mobileInvalid: ACCOUNT_FIELD_MSG.mobileInvalid,
  codeInvalid: '验证码无效或已过期，请重新获取',
  codeWrong: '验证码错误',
  codeExhausted: '验证码错误次数过多，请重新获取',
} as const;

export type SendOutcome = { ok: true } | { error: string };
export type CheckOutcome = { ok: true; codeId: string } | { error: string };

export interface SmsCodes {
  readonly configured: boolean;
  /** Makes a new code for the number (replacing the previous one) and sends it. */
  send(phone: string, address: string): Promise<SendOutcome>;
  /** Checks a code without using it up; a wrong code counts against the code's tries. */
  check(phone: string, code: string): Promise<CheckOutcome>;
  /** Uses up a checked code; false when it was used, replaced or ran out in the meantime. */
  consume(conn: Conn, phone: string, codeId: string): Promise<boolean>;
}

export interface SmsLog {
  warn(obj: object, msg: string): void;
}

function hashCode(codeId: string, phone: string, code: string): string {
  return createHash('sha256').update(`${codeId}:${phone}:${code}`).digest('hex');
}

/** 138****5678: enough to tell numbers apart in the log. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '***';
}

export function createSmsCodes(options: {
  db: Conn;
  now: () => number;
  sender: SmsSender | null;
  log?: SmsLog;
}): SmsCodes {
  const { db, sender } = options;
  const counters = createCounters({ now: options.now });
  const perNumber: CounterRule = {
    scope: 'sms-number',
    limit: SMS_LIMITS.perNumberPerDay,
    windowMs: SMS_LIMITS.dayMs,
  };
  const perAddress: CounterRule = {
    scope: 'sms-address',
    limit: SMS_LIMITS.perAddressPerDay,
    windowMs: SMS_LIMITS.dayMs,
  };

  /** Gives back the day's places of a code that was not sent after all. */
  async function giveBack(phone: string, address: string): Promise<void> {
    await counters.release(db, perNumber, phone);
    await counters.release(db, perAddress, address);
  }

  return {
    configured: sender !== null,

    async send(phone, address) {
      if (!isMobileNumber(phone)) {
        return { error: SMS_MSG.mobileInvalid };
      }
      if (!sender) {
        return { error: SMS_MSG.notConfigured };
      }
      // The code's places in the day's counts are taken first, so that requests in parallel cannot
      // all pass a count made before any of them was sent.
      if (!(await counters.reserve(db, perNumber, phone)).ok) {
        return { error: SMS_MSG.numberDailyLimit };
      }
      if (!(await counters.reserve(db, perAddress, address)).ok) {
        await counters.release(db, perNumber, phone);
        return { error: SMS_MSG.addressDailyLimit };
      }

      const now = options.now();
      const code = String(randomInt(0, 10_000)).padStart(4, '0');
      const codeId = randomUUID();
      const fresh = {
        code_id: codeId,
        code_hash: hashCode(codeId, phone, code),
        sent_at: now,
        expires_at: now + SMS_LIMITS.validMs,
        tries: 0,
        used_at: null,
      };
      // Taking the number's slot is one statement, so two instances cannot both send within the
      // resend interval: the row is replaced only when its code is old enough.
      const taken = await db
        .insertInto('sms_codes')
        .values({ phone, ...fresh })
        .onConflict((oc) =>
          oc
            .column('phone')
            .doUpdateSet(fresh)
            .where('sms_codes.sent_at', '<=', now - SMS_LIMITS.resendMs),
        )
        .executeTakeFirst();
      if (Number(taken.numInsertedOrUpdatedRows ?? 0) === 0) {
        await giveBack(phone, address);
        return { error: SMS_MSG.tooFrequent };
      }

      try {
        await sender.sendCode(phone, code);
      } catch (err) {
        // Nothing was delivered: give the number its slot back and do not count the attempt.
        await db.deleteFrom('sms_codes').where('phone', '=', phone).where('code_id', '=', codeId).execute();
        await giveBack(phone, address);
        options.log?.warn(
          {
            phone: maskPhone(phone),
            sender: sender.kind,
            err: err instanceof Error ? err.message : String(err),
          },
          'SMS code not sent',
        );
        return { error: SMS_MSG.sendFailed };
      }
      return { ok: true };
    },

    async check(phone, code) {
      const now = options.now();
      const row = await db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst();
      if (!row || row.used_at !== null || row.expires_at <= now) {
        return { error: SMS_MSG.codeInvalid };
      }
      if (row.tries >= SMS_LIMITS.maxTries) {
        return { error: SMS_MSG.codeExhausted };
      }
      // The try is counted before the code is compared, so tries in parallel cannot all be compared
      // against a count read before any of them.
      const counted = await db
        .updateTable('sms_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('phone', '=', phone)
        .where('code_id', '=', row.code_id)
        .where('tries', '<', SMS_LIMITS.maxTries)
        .where('used_at', 'is', null)
        .returning('tries')
        .executeTakeFirst();
      if (!counted) {
        // Used, replaced or out of tries since it was read.
        const later = await db
          .selectFrom('sms_codes')
          .select(['code_id', 'tries', 'used_at'])
          .where('phone', '=', phone)
          .executeTakeFirst();
        const exhausted =
          later?.code_id === row.code_id && later.used_at === null && later.tries >= SMS_LIMITS.maxTries;
        return { error: exhausted ? SMS_MSG.codeExhausted : SMS_MSG.codeInvalid };
      }
      const given = Buffer.from(SMS_CODE_PATTERN.test(code) ? hashCode(row.code_id, phone, code) : '', 'hex');
      const expected = Buffer.from(row.code_hash, 'hex');
      if (given.length === expected.length && timingSafeEqual(given, expected)) {
        // The right code gives its try back: it is used up by `consume` instead.
        await db
          .updateTable('sms_codes')
          .set((eb) => ({ tries: eb('tries', '-', 1) }))
          .where('phone', '=', phone)
          .where('code_id', '=', row.code_id)
          .where('tries', '>', 0)
          .execute();
        return { ok: true, codeId: row.code_id };
      }
      return { error: counted.tries >= SMS_LIMITS.maxTries ? SMS_MSG.codeExhausted : SMS_MSG.codeWrong };
    },

    async consume(conn, phone, codeId) {
      const now = options.now();
      const result = await conn
        .updateTable('sms_codes')
        .set({ used_at: now })
        .where('phone', '=', phone)
        .where('code_id', '=', codeId)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .where('tries', '<', SMS_LIMITS.maxTries)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
  };
}
