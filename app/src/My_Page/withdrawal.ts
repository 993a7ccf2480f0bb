import type { FormFields } from '../lib/http';
import type { FieldRule } from '../lib/inputFilters';

export const CARD_RULE: FieldRule = { allow: /[0-9]/, maxLength: 19 };
export const HOLDER_RULE: FieldRule = { allow: /[\u4e00-\u9fa5]/, maxLength: 18 };
// A typed point is dropped: the amount is whole yuan.
export const AMOUNT_RULE: FieldRule = { allow: /[0-9]/, maxLength: 8 };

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
