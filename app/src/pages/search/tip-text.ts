import type { InputTip, InputTipsAnswer } from '../../app/models';

/** A tip field as text: AMap sends an empty list where it has no value. */
export function tipField(value: string | string[] | undefined): string {
  if (typeof value === 'string') {
    return value;
  }
  return Array.isArray(value) ? value.join('') : '';
}

/** The line under a suggestion's name: its district, a space and its address. */
export function tipDetail(tip: InputTip): string {
  return `${tipField(tip.district)} ${tipField(tip.address)}`;
}

/** A search text worth sending: anything but blanks. */
export function isSearchable(text: string): boolean {
  return text.trim() !== '';
}

/** The suggestions of an answer; none unless its status is 1 (number or text). */
export function tipsOf(answer: InputTipsAnswer): InputTip[] {
  if (String(answer.status) !== '1' || !Array.isArray(answer.tips)) {
    return [];
  }
  return answer.tips;
}
