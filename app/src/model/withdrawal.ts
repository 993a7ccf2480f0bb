import type { FormFields } from '../lib/http';
import { filterInput, type FieldRule } from './inputFilters';

export const CARD_RULE: FieldRule = { allow: /[0-9]/, maxLength: 19 };
export const HOLDER_RULE: FieldRule = { allow: /[\u4e00-\u9fa5]/, maxLength: 18 };
export const AMOUNT_RULE: FieldRule = { allow: /[0-9]/, maxLength: 8 };
export const AMOUNT_HINT = '请输入金额（整数元）';

// A decimal point as a keyboard or an input method may type it.
const POINT = /[.．。]/;

/** The amount field's text, and whether a point was typed at its end (what follows is fen, not yuan). */
export interface AmountDraft {
  text: string;
  cut: boolean;
}

/**
 * The amount after an edit, typed or pasted. The amount is whole yuan: at a point the text ends,
 * and what is typed after it at the end is dropped too, so "1.50" stays 1 and never becomes 150.
 * Any other edit (a deletion, a text typed over) ends the cut.
 */
export function amountEdit(previous: AmountDraft, next: string): AmountDraft {
  const point = next.search(POINT);
  if (point >= 0) return { text: filterInput(previous.text, next.slice(0, point), AMOUNT_RULE), cut: true };
  if (previous.cut && next.length > previous.text.length && next.startsWith(previous.text)) return previous;
  return { text: filterInput(previous.text, next, AMOUNT_RULE), cut: false };
}

/** 1 bank card ("银行卡"), 2 WeChat wallet ("微信零钱"). */
export type PayoutKind = 1 | 2;

export interface Application {
  payoutKind: PayoutKind;
  chosenBankCode?: string;
  cardNumber?: string;
  holderName?: string;
  amountText?: string;
}

const missing = (v: string | undefined) => v === undefined || v === '';

/**
 * The device's own checks, for a bank card only, in order; the first failure's message, or null
 * when the application may be sent. A wallet application is left to the server.
 */
export function withdrawalProblem(a: Application): string | null {
  if (a.payoutKind !== 1) return null;
  if (missing(a.chosenBankCode)) return '请选择提现银行';
  if (missing(a.cardNumber)) return '请输入银行卡号';
  if (missing(a.holderName)) return '请输入开户姓名';
  if (missing(a.amountText) || Number(a.amountText) === 0) return '请输入提现金额';
  return null;
}

/** The same form for both kinds: a wallet application carries the card's values too. */
export function withdrawalForm(a: Application, token: string | undefined): FormFields {
  return {
    token,
    bank_code: a.chosenBankCode,
    card_name: a.holderName,
    card_num: a.cardNumber,
    money: a.amountText,
    type: a.payoutKind,
  };
}
