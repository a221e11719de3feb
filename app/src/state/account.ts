import { appVersionCode, appVersionName, platform } from '../config';
import type { Api } from '../core/api';
import { ApiException, UnexpectedReply, readTokens } from '../core/api';
import { PrefKey, Storage } from '../core/storage';
import { Native } from '../services/native';
import type { JsonMap } from './documents';
import { asMap, mapsOf, pathSegment, requireMap } from './documents';

/**
 * The account operations of the application state. Each sends one request and only then changes tokens,
 * the saved login, the me document or the stage, so a failing request leaves everything as it was.
 * `AppState` exposes them as its own members and hands itself in as their `AccountHost`.
 */

/** What the account operations read and change of the application state. */
export interface AccountHost {
  readonly api: Api;
  me: JsonMap | null;
  sessionEndReason: string | null;
  loadMe(): Promise<void>;
  refreshMe(): Promise<void>;
  _closePages(): void;
  /** Drops the account's document and every answer still on its way for it, and shows the sign-in stage. */
  _signedOut(): void;
  notifyListeners(): void;
}

/** The four keys that sign-in and registration add to their bodies, in this order. */
export interface DeviceBlock {
  device_id: string;
  device_name: string;
  platform: string;
  app_version_code: number;
}

export async function deviceInfo(): Promise<DeviceBlock> {
  return {
    device_id: await Storage.instance.deviceId,
    device_name: await Native.deviceName(),
    platform,
    app_version_code: appVersionCode,
  };
}

/** "android · 2.0.0 (3) · <device name>", the line that tells support which build wrote. */
export async function supportMeta(): Promise<string> {
  return `${platform} · ${appVersionName} (${appVersionCode}) · ${await Native.deviceName()}`;
}

export async function saveTokens(reply: unknown): Promise<void> {
  const tokens = readTokens(reply);
  await Storage.instance.saveTokens(tokens.access, tokens.refresh);
}

export async function login(
  state: AccountHost,
  email: string,
  password: string,
  remember: boolean,
): Promise<void> {
  const trimmed = email.trim();
  const body = { email: trimmed, password, ...(await deviceInfo()) };
  const reply = await state.api.post('/auth/login', body, false);
  await saveTokens(reply);
  await Storage.instance.saveLogin(trimmed, password, remember);
  state.sessionEndReason = null;
  await state.loadMe();
}

export async function register(
  state: AccountHost,
  email: string,
  password: string,
  captchaToken: string,
  referralCode: string | null,
  remember: boolean,
): Promise<void> {
  const hardwareId = await Native.hardwareId();
  const trimmed = email.trim();
  const referral = referralCode?.trim() ?? '';
  const body: Record<string, unknown> = { email: trimmed, password, captcha_token: captchaToken };
  if (referral !== '') body['referral_code'] = referral.toUpperCase();
  if (hardwareId !== null && hardwareId.length >= 4) body['hw_id'] = hardwareId;
  Object.assign(body, await deviceInfo());

  const reply = await state.api.post('/auth/register', body, false);
  // The reply is checked before anything is changed: a reply without tokens is a failed registration,
  // and the pending invite code stays until a registration succeeds.
  const tokens = readTokens(reply);
  await Storage.instance.remove(PrefKey.pendingReferral);
  await Storage.instance.saveTokens(tokens.access, tokens.refresh);
  await Storage.instance.saveLogin(trimmed, password, remember);
  state.sessionEndReason = null;
  await state.loadMe();
}

/** Confirms the e-mail code; true when the server granted an invite bonus. */
export async function verifyEmail(state: AccountHost, code: string): Promise<boolean> {
  const reply = await state.api.post('/auth/verify-email', { code });
  await state.loadMe();
  return asMap(reply)?.['referral_bonus'] === true;
}

export async function resetPassword(
  state: AccountHost,
  email: string,
  code: string,
  newPassword: string,
): Promise<void> {
  const trimmed = email.trim();
  await state.api.post('/auth/reset-password', { email: trimmed, code, new_password: newPassword }, false);
  const storage = Storage.instance;
  await storage.saveLogin(trimmed, newPassword, storage.rememberMe);
}

/** Signs out locally in every case; the backend is told when it can be reached. */
export async function logout(state: AccountHost): Promise<void> {
  try {
    await state.api.post('/auth/logout');
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
  }
  await Storage.instance.clearTokens();
  state._signedOut();
}

export async function redeem(state: AccountHost, code: string): Promise<JsonMap> {
  const reply = requireMap(await state.api.post('/me/redeem', { code }), 'activation reply');
  await state.refreshMe();
  return reply;
}

export async function removeDevice(state: AccountHost, id: number): Promise<void> {
  if (!Number.isSafeInteger(id)) throw new RangeError(`device id must be an integer, got ${id}`);
  await state.api.delete(`/me/devices/${id}`);
  await state.refreshMe();
}

/** The support messages; reading them clears the local unread count. */
export async function supportThread(state: AccountHost): Promise<JsonMap[]> {
  const reply = requireMap(await state.api.get('/me/support'), 'support thread');
  const messages = reply['messages'];
  if (!Array.isArray(messages)) throw new UnexpectedReply('the support thread holds no message list');
  if (state.me) {
    state.me = { ...state.me, support_unread: 0 };
    state.notifyListeners();
  }
  return mapsOf(messages);
}

/** Asks whether an invite code is valid; the caller upper-cases it first. */
export async function checkReferral(state: AccountHost, code: string): Promise<JsonMap> {
  const reply = await state.api.get(`/auth/referral/${pathSegment(code.trim())}`, false);
  return requireMap(reply, 'invite-code reply');
}
