import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** Digits of report numbers: Crockford's base 32 (no I, L, O, U), so a number reads back unambiguously. */
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/** 128 random bits make 26 digits. */
export const REPORT_NUMBER_LENGTH = 26;
const NUMBER_PATTERN = new RegExp(`^[${ALPHABET}]{${REPORT_NUMBER_LENGTH}}$`);

function base32(bytes: Uint8Array, digits: number): string {
  let value = 0n;
  for (const byte of bytes) {
    value = (value << 8n) | BigInt(byte);
  }
  let out = '';
  for (let i = 0; i < digits; i++) {
    out = ALPHABET[Number(value & 31n)] + out;
    value >>= 5n;
  }
  return out;
}

/** A new report number: 128 random bits, which nobody can guess or count through. */
export function newReportNumber(random: (size: number) => Uint8Array = randomBytes): string {
  return base32(random(16), REPORT_NUMBER_LENGTH);
}

/** The report number a text stands for (case does not matter), or null when it is none. */
export function reportNumberOf(text: string): string | null {
  const upper = text.trim().toUpperCase();
  return NUMBER_PATTERN.test(upper) ? upper : null;
}

/** HMAC-SHA256 of the number and the record text, hexadecimal. */
export function reportMac(key: Buffer, number: string, record: string): string {
  return createHmac('sha256', key).update(number).update('\n').update(record).digest('hex');
}

/** Whether a stored MAC is the one the key gives for this number and record. */
export function macMatches(key: Buffer, number: string, record: string, mac: string): boolean {
  const expected = Buffer.from(reportMac(key, number, record), 'hex');
  const given = Buffer.from(/^[0-9a-f]{64}$/.test(mac) ? mac : '', 'hex');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The short code printed beside the QR code: the MAC's first 40 bits, as "XXXX-XXXX". */
export function shortCodeOf(mac: string): string {
  const digits = base32(Buffer.from(mac.slice(0, 10), 'hex'), 8);
  return `${digits.slice(0, 4)}-${digits.slice(4)}`;
}
