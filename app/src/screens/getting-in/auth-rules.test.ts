import { describe, expect, it } from 'vitest';
import {
  checkCode,
  checkEmail,
  checkEmailConfirmation,
  checkPassword,
  checkReset,
  checkResetEmail,
  digitsOnly,
  inviteCodeInput,
  looksLikeInviteCode,
  readBridgeMessage,
  readInviteGift,
} from './auth-rules';

describe('the e-mail rule', () => {
  it.each([
    ['ana@example.com', null],
    ['  ana@example.com\t', null],
    ['a@b.c', null],
    ['ana@example', 'email_invalid'],
    ['ana@@example.com', 'email_invalid'],
    ['an a@example.com', 'email_invalid'],
    ['ana@exa mple.com', 'email_invalid'],
    ['ana@.com', 'email_invalid'], // the dot needs characters on both sides
    ['ana@mail.example.co', null],
    ['ana@example.', 'email_invalid'],
    ['@example.com', 'email_invalid'],
    ['', 'email_invalid'],
  ])('%j gives %s', (text, message) => {
    expect(checkEmail(text)).toBe(message);
  });
});

describe('the confirmation rule', () => {
  it.each([
    [' Ana@Example.COM ', 'ana@example.com', null],
    ['ana@example.com', 'ana@example.com', null],
    ['ana@example.org', 'ana@example.com', 'email_mismatch'],
    ['', 'ana@example.com', 'email_mismatch'],
  ])('%j against %j gives %s', (confirmation, email, message) => {
    expect(checkEmailConfirmation(confirmation, email)).toBe(message);
  });
});

describe('the password rule', () => {
  it.each([
    ['1234567', 'password_short'],
    ['12345678', null],
    ['        ', null],
    ['', 'password_short'],
    // Seven characters but eight UTF-16 code units: the emoji counts twice.
    ['😀123456', null],
  ])('%j gives %s', (text, message) => {
    expect(checkPassword(text)).toBe(message);
  });
});

describe('the code rule', () => {
  it.each([
    ['123456', null],
    ['  123456 ', null],
    ['12345', 'code_six_digits'],
    ['', 'code_six_digits'],
    ['1234567', 'code_six_digits'],
    ['12a456', 'code_six_digits'],
    ['١٢٣٤٥٦', 'code_six_digits'], // Arabic-Indic digits are not 0–9
  ])('%j gives %s', (text, message) => {
    expect(checkCode(text)).toBe(message);
  });

  it.each([
    ['12ab34', '1234'],
    ['1234567', '123456'],
    [' 12 34-56 ', '123456'],
    ['code: 987654!', '987654'],
  ])('a code field keeps %j as %j', (typed, kept) => {
    expect(digitsOnly(typed)).toBe(kept);
  });
});

describe('invite codes', () => {
  it.each([
    ['ABCD', true],
    ['ABCD2345EFGH6789', true],
    ['ABC', false],
    ['ABCD2345EFGH67890', false],
    ['AB-CD', false],
    ['AB CD', false],
    ['abcd', false], // the caller upper-cases first
  ])('%j looks like a code: %s', (text, shaped) => {
    expect(looksLikeInviteCode(text)).toBe(shaped);
  });

  it.each([
    ['ab-cd 12', 'abcd12'],
    ['ÄBCD', 'BCD'],
    ['A'.repeat(20), 'A'.repeat(16)],
  ])('the field keeps %j as %j', (typed, kept) => {
    expect(inviteCodeInput(typed)).toBe(kept);
  });

  it.each([
    [
      { valid: true, gift: true, gift_days: 10 },
      { gift: true, giftDays: 10 },
    ],
    [
      { valid: true, gift: true, gift_days: 7.9 },
      { gift: true, giftDays: 7 },
    ],
    [
      { valid: true, gift: 'yes' },
      { gift: false, giftDays: 7 },
    ],
    [
      { valid: true, gift: false, gift_days: 0 },
      { gift: false, giftDays: 0 },
    ],
  ])('the reply %j names %j', (reply, shown) => {
    expect(readInviteGift(reply)).toEqual(shown);
  });
});

describe("the reset screen's checks", () => {
  it.each([
    ['ana@example', null],
    ['@', null],
    ['ana.example.com', 'email_invalid'],
  ])('an address %j gives %s', (text, message) => {
    expect(checkResetEmail(text)).toBe(message);
  });

  it.each([
    ['12345', 'short', 'code_six_digits'], // the code format is reported before the password length
    ['123456', '1234567', 'password_short'],
    [' 123456 ', '12345678', null],
  ])('code %j with password %j gives %s', (code, password, message) => {
    expect(checkReset(code, password)).toBe(message);
  });
});

describe('robot-check messages', () => {
  it.each([
    ['token:abc.def', { kind: 'token', token: 'abc.def' }],
    ['token:', { kind: 'token', token: '' }],
    ['token:token:x', { kind: 'token', token: 'token:x' }],
    ['error:timeout-or-duplicate', { kind: 'error' }],
    ['expired:', { kind: 'expired' }],
    ['ready', { kind: 'other' }],
    ['Token:abc', { kind: 'other' }],
  ])('%j is %j', (text, message) => {
    expect(readBridgeMessage(text)).toEqual(message);
  });
});
