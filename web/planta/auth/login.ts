import { isInteger, isObject } from '#core/lib/guards';
import type { Company, Session } from '#core/model/session';
import { api } from '../api/api';
import { db, setKvIn } from '../db/db';
import { device } from '../db/device';
import { dropDraftsOfIn } from '../db/drafts';
import { KV } from '../db/schema';
import { nowIso } from '../lib/ids';
import { APP_VERSION } from '../platform/config';
import { platformName } from '../platform/env';
import { sessionsOnDevice, setActiveUser } from './device';
import { makeVerifier, verify } from './verifier';

/**
 * Signing a person in against the server, unlocking a known person without signal, and signing
 * a person out of the device. Of a password the device keeps the verifier alone.
 */

export const UNNAMED_DEVICE = 'Equipo móvil';

export interface LoginPayload {
  email: string;
  password: string;
  device: { uuid: string; name: string; platform: string; app_version: string };
  mfa_code?: string;
  new_password?: string;
  new_password_confirmation?: string;
}

/** A sign-in reply that names its person and carries a token; the rest is read with care. */
interface LoginReply {
  user: { id: number; name?: unknown; email?: unknown };
  token: string;
  permissions?: unknown;
  company?: unknown;
}

/** Absent, empty and blank all mean "not given". */
function given(text: string | null | undefined): string | undefined {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? undefined : trimmed;
}

function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

export async function loginPayload(
  email: string,
  password: string,
  newPassword?: string | null,
  mfaCode?: string | null,
): Promise<LoginPayload> {
  const { uuid, name } = await device();
  const payload: LoginPayload = {
    // Sent as typed, only trimmed: the server decides how it matches addresses.
    email: email.trim(),
    password: password.trim(),
    device: {
      uuid,
      name: name || UNNAMED_DEVICE,
      platform: platformName(),
      app_version: APP_VERSION,
    },
  };
  const code = given(mfaCode);
  if (code) payload.mfa_code = code;
  const fresh = given(newPassword);
  if (fresh) {
    payload.new_password = fresh;
    payload.new_password_confirmation = fresh;
  }
  return payload;
}

/**
 * A reply without a person id or a token would store a session that can never be used or
 * synchronised; it is a fault of the server, not a refusal, so it is not an ApiError.
 */
function checkedReply(reply: unknown): LoginReply {
  const user = isObject(reply) && isObject(reply.user) ? reply.user : undefined;
  if (
    !isObject(reply) ||
    !user ||
    !isInteger(user.id) ||
    typeof reply.token !== 'string' ||
    !reply.token
  ) {
    throw new Error('The sign-in reply carries no person id or token');
  }
  return {
    user: { id: user.id, name: user.name, email: user.email },
    token: reply.token,
    permissions: reply.permissions,
    company: reply.company,
  };
}

function permissionList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string') : [];
}

/**
 * Online sign-in. A refusal or a failed request propagates unchanged, and then nothing has
 * been stored and the active person is the same as before.
 */
export async function onlineLogin(
  email: string,
  password: string,
  newPassword?: string | null,
  mfaCode?: string | null,
): Promise<Session> {
  const payload = await loginPayload(email, password, newPassword, mfaCode);
  // The password the server holds from now on is the one the verifier must recognise. Its slow
  // derivation runs while the request travels; it is kept only if the server lets the person in.
  const deriving = makeVerifier(payload.new_password ?? payload.password);
  deriving.catch(() => {});
  const reply = checkedReply(await api.login(payload));
  const verifier = await deriving;
  const userId = reply.user.id;
  const session = await db.transact(['sessions', 'kv'], async (tx) => {
    // Read and write together, so a synchronisation run stamping last_sync meanwhile is kept.
    const earlier = await tx.get('sessions', userId);
    const made: Session = {
      user_id: userId,
      name: typeof reply.user.name === 'string' ? reply.user.name : '',
      email: normalEmail(typeof reply.user.email === 'string' ? reply.user.email : email),
      token: reply.token,
      verifier,
      permissions: permissionList(reply.permissions),
      company: isObject(reply.company) ? (reply.company as Company) : {},
      invalid: false,
      last_sync: earlier?.last_sync || nowIso(),
    };
    await tx.put('sessions', made);
    await setKvIn(tx, KV.activeUser, userId);
    return made;
  });
  return session;
}

/**
 * Asks the server to e-mail the two-step code; gives the server's text for the person. The
 * e-mail and password go as given: the server does its own checks.
 */
export async function sendLoginCode(email: string, password: string): Promise<string> {
  const reply = await api.loginCode(email, password);
  return typeof reply?.message === 'string' ? reply.message : '';
}

async function sessionByEmail(email: string): Promise<Session | undefined> {
  const wanted = normalEmail(email);
  const sessions = await sessionsOnDevice();
  return sessions.find((s) => typeof s.email === 'string' && s.email.toLowerCase() === wanted);
}

/**
 * Whether the person signed in on this device before, so that a refused unlock without signal
 * can say the password was wrong rather than that the person is unknown here.
 */
export async function knownOnDevice(email: string): Promise<boolean> {
  return (await sessionByEmail(email)) !== undefined;
}

/**
 * Sign-in without signal, for a person who signed in on this device before. The session is
 * returned and made active even when it is marked invalid: the caller decides whether to let
 * the person in. None when the e-mail is unknown or the password does not match.
 */
export async function offlineUnlock(email: string, password: string): Promise<Session | undefined> {
  const found = await sessionByEmail(email);
  // The verifier was made from the trimmed password, as online sign-in sends it.
  if (!found || !(await verify(password.trim(), found.verifier))) return undefined;
  await setActiveUser(found.user_id);
  return found;
}

/**
 * Removes the person from the device. The server is told when it can be reached; the local
 * removal happens whatever the server or the network says, and is never retried.
 */
export async function logout(session: Pick<Session, 'user_id' | 'token'>): Promise<void> {
  try {
    await api.logout(session.token);
  } catch {
    // no signal or a refusal: the device forgets the person all the same
  }
  // The person, what the person left unsaved and who is active go in one step.
  await db.transact(['sessions', 'drafts', 'kv'], async (tx) => {
    await Promise.all([
      tx.delete('sessions', session.user_id),
      dropDraftsOfIn(tx, session.user_id),
      setKvIn(tx, KV.activeUser, null),
    ]);
  });
}
