import type { Api, Json, JsonObject } from './api';
import { paths } from './paths';
import { textOrNull } from './read';

/** The name each session carries on the server, where the user's list of sessions shows it. */
const deviceName = 'Android';

/** A code sent to confirm a registration or a password reset. */
export interface Verification {
  /** Opaque to the app: sent back with the code exactly as it came. */
  readonly verifyId: Json;
  /** Where the code went, as the server normalised it; empty when the server did not say. */
  readonly sentTo: string;
  /** The code itself, revealed only by a server in test mode. */
  readonly devCode: string | null;
}

/**
 * The answer of a sign-in ("token" and "user"), read by `Session.signIn` alone: the session takes
 * the token before it reads the user, and its failures follow that order.
 */
export type SignInAnswer = JsonObject;

function readVerification(answer: JsonObject): Verification {
  return {
    verifyId: answer.verify_id ?? null,
    sentTo: textOrNull(answer, 'sent_to') ?? '',
    devCode: textOrNull(answer, 'dev_code'),
  };
}

/** Starts a registration: nothing is created until the code is confirmed. */
export async function register(
  api: Pick<Api, 'post'>,
  account: { name: string; identifier: string; password: string },
): Promise<Verification> {
  const { name, identifier, password } = account;
  return readVerification(await api.post(paths.register, { name, identifier, password }));
}

export function login(
  api: Pick<Api, 'post'>,
  credentials: { identifier: string; password: string; deviceKey: string },
): Promise<SignInAnswer> {
  const { identifier, password, deviceKey } = credentials;
  return api.post(paths.login, { identifier, password, device_name: deviceName, device_key: deviceKey });
}

/** Asks for a reset code; the server answers alike whether or not the account exists. */
export async function requestPasswordReset(
  api: Pick<Api, 'post'>,
  identifier: string,
): Promise<Verification> {
  return readVerification(await api.post(paths.forgot, { identifier }));
}

/** A new code for the same verification, which voids the one sent before. */
export async function resendCode(api: Pick<Api, 'post'>, verification: Verification): Promise<Verification> {
  return readVerification(await api.post(paths.resend, { verify_id: verification.verifyId }));
}

/** Confirms a registration's code, which creates the account and signs it in. */
export function confirmRegistration(
  api: Pick<Api, 'post'>,
  verification: Verification,
  code: string,
  deviceKey: string,
): Promise<SignInAnswer> {
  return api.post(paths.verify, {
    verify_id: verification.verifyId,
    code,
    device_name: deviceName,
    device_key: deviceKey,
  });
}

/** Confirms a reset's code with the new password; the server ends the user's other sessions. */
export function resetPassword(
  api: Pick<Api, 'post'>,
  verification: Verification,
  code: string,
  password: string,
  deviceKey: string,
): Promise<SignInAnswer> {
  return api.post(paths.reset, {
    verify_id: verification.verifyId,
    code,
    device_name: deviceName,
    device_key: deviceKey,
    password,
  });
}

/** Ends this session on the server and forgets the device's push token there. */
export async function logout(api: Pick<Api, 'post'>, deviceToken: string | null): Promise<void> {
  await api.post(paths.logout, deviceToken === null ? {} : { device_token: deviceToken });
}
