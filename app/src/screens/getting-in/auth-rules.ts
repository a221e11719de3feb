import type { TextKey } from '../../core/i18n/tr';
import { ApiException } from '../../core/api';

/**
 * The input rules of the getting-in screens (sign-in, registration, robot check, e-mail codes, invite
 * codes). Each check returns the key of its message, or null when the value is acceptable.
 */

const emailShape = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** One "@", no white space, a dot after the "@" with characters on both sides; surrounding spaces pass. */
export function checkEmail(text: string): TextKey | null {
  return emailShape.test(text.trim()) ? null : 'email_invalid';
}

/** The confirmation must equal the e-mail, both trimmed and lower-cased. */
export function checkEmailConfirmation(confirmation: string, email: string): TextKey | null {
  return confirmation.trim().toLowerCase() === email.trim().toLowerCase() ? null : 'email_mismatch';
}

/** The shortest password the app sends, in UTF-16 code units. */
export const MIN_PASSWORD_LENGTH = 8;

/** At least eight code units, counted as typed: eight spaces pass. */
export function checkPassword(text: string): TextKey | null {
  return text.length >= MIN_PASSWORD_LENGTH ? null : 'password_short';
}

/** How many digits an e-mail code has. */
export const CODE_LENGTH = 6;

const codeShape = /^\d{6}$/;

/** Before sending, the trimmed code must be exactly six digits 0–9. */
export function checkCode(text: string): TextKey | null {
  return codeShape.test(text.trim()) ? null : 'code_six_digits';
}

/** What a code field keeps of a typed or pasted text: its digits 0–9, at most six. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
}

/** The longest invite code the invite page accepts. */
export const INVITE_CODE_MAX = 16;

const inviteCodeShape = /^[A-Z0-9]{4,16}$/;

/** Whether a text (already trimmed and upper-cased) looks like an invite code: 4 to 16 of A–Z and 0–9. */
export function looksLikeInviteCode(text: string): boolean {
  return inviteCodeShape.test(text);
}

/** What the invite-code field keeps: the letters a–z, A–Z and digits, at most sixteen. */
export function inviteCodeInput(text: string): string {
  return text.replace(/[^a-zA-Z0-9]/g, '').slice(0, INVITE_CODE_MAX);
}

/** The gift days named on the invite page when the backend does not say. */
export const DEFAULT_GIFT_DAYS = 7;

/** The part of an invite-code check reply the invite page shows. */
export interface InviteGift {
  gift: boolean;
  giftDays: number;
}

/** `gift` only when exactly true; the gift days without fraction, 7 when missing or not a number. */
export function readInviteGift(reply: Readonly<Record<string, unknown>>): InviteGift {
  const days = reply['gift_days'];
  return {
    gift: reply['gift'] === true,
    giftDays: typeof days === 'number' && Number.isFinite(days) ? Math.trunc(days) : DEFAULT_GIFT_DAYS,
  };
}

/** The text an e-mail on the reset screen must contain; no other check is made there. */
export function checkResetEmail(text: string): TextKey | null {
  return text.includes('@') ? null : 'email_invalid';
}

/** The reset screen's local checks in their order: the code format first, then the new password. */
export function checkReset(code: string, newPassword: string): TextKey | null {
  return checkCode(code) ?? checkPassword(newPassword);
}

/**
 * The error code an e-mail code step shows: the backend's "too_many_attempts" there means the code is
 * locked for good, so the message asks for a new code instead of saying to wait.
 */
export function codeErrorCode(e: unknown): unknown {
  return e instanceof ApiException && e.code === 'too_many_attempts' ? 'code_locked' : e;
}

/** A message the robot-check page posted, by kind. */
export type BridgeMessage =
  { kind: 'token'; token: string } | { kind: 'error' } | { kind: 'expired' } | { kind: 'other' };

/**
 * Sorts a robot-check message: "token:" + token, "error:" + code (the code is not used), "expired:",
 * or anything else. The token is the text after the six-character prefix, possibly empty.
 */
export function readBridgeMessage(text: string): BridgeMessage {
  if (text.startsWith('token:')) return { kind: 'token', token: text.slice(6) };
  if (text.startsWith('error:')) return { kind: 'error' };
  if (text.startsWith('expired:')) return { kind: 'expired' };
  return { kind: 'other' };
}

/** Seconds the resend button of the verification screen waits on arrival and after a successful resend. */
export const RESEND_WAIT_SECONDS = 60;
