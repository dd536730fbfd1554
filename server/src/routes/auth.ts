import type { FastifyInstance, FastifyRequest } from 'fastify';
import { signedIn, viewFor, type Deps } from '../context.js';
import type { CodeOutcome, UserRow } from '../data/data.js';
import { ApiError } from '../errors.js';
import { Fields, jsonBody } from '../fields.js';
import { normalizeIdentifier, type Identifier } from '../identifiers.js';
import { ownJson } from '../records.js';
import {
  codeHash,
  hashPassword,
  newCode,
  newSalt,
  newToken,
  newVerifyId,
  sha256,
  verifyNothing,
  verifyPassword,
} from '../secrets.js';
import type { TextKey } from '../texts.js';

const CODE_LIFETIME_MS = 15 * 60_000;
const PASSWORD_MIN = 8;

const CODE_ERRORS: Record<Exclude<CodeOutcome['result'], 'ok'>, TextKey> = {
  wrong: 'code_wrong',
  void: 'code_void',
  expired: 'code_expired',
  used: 'code_used',
  unknown: 'code_unknown',
  taken: 'code_identifier_taken',
};

/**
 * POST /auth/register, /verify, /login, /forgot, /reset, /logout. Every request here counts
 * toward the per-address limit, so codes and passwords cannot be guessed from one machine.
 */
export function authRoutes(
  app: FastifyInstance,
  deps: Deps,
  authenticate: (request: FastifyRequest) => Promise<void>,
): void {
  const { data, settings, counters } = deps;

  app.addHook('onRequest', async (request) => {
    const wait = await counters.authRequests.take(request.ip);
    if (wait > 0) throw ApiError.tooMany('too_many_requests', wait);
  });

  function identifierField(fields: Fields): Identifier | undefined {
    const raw = fields.text('identifier', { required: 'identifier_required' });
    if (raw === undefined) return undefined;
    const identifier = normalizeIdentifier(raw, settings.countryCode);
    if (!identifier) return fields.fail('identifier', 'identifier_invalid');
    return identifier;
  }

  function deliveryCheck(fields: Fields, identifier: Identifier | undefined): void {
    if (identifier && !deps.codes.canSend(identifier.kind)) {
      fields.fail('identifier', identifier.kind === 'email' ? 'no_email_delivery' : 'no_sms_delivery');
    }
  }

  function deviceNameField(fields: Fields): string | undefined {
    return fields.text('device_name', { required: 'device_name_invalid', max: [100, 'device_name_invalid'] });
  }

  function passwordField(fields: Fields): string | undefined {
    return fields.text('password', {
      trim: false,
      required: 'password_required',
      min: [PASSWORD_MIN, 'password_too_short'],
    });
  }

  async function newVerification(request: FastifyRequest, identifier: Identifier) {
    const wait = await counters.codes.take(identifier.value);
    if (wait > 0) throw ApiError.tooMany('too_many_codes', wait);
    const code = newCode();
    const salt = newSalt();
    const now = deps.now();
    const answer = {
      verify_id: newVerifyId(),
      sent_to: identifier.value,
      ...(settings.testMode ? { dev_code: code } : {}),
    };
    const record = {
      id: answer.verify_id,
      identifier,
      codeSalt: salt,
      codeHash: codeHash(code, salt),
      expiresAt: now + CODE_LIFETIME_MS,
      createdAt: now,
    };
    const send = () => deps.codes.send(identifier, code, request.locale);
    return { answer, record, send };
  }

  async function signInAnswer(request: FastifyRequest, token: string, user: UserRow) {
    return { token, user: ownJson(user, await viewFor(request, deps, [user.id])) };
  }

  app.post('/auth/register', async (request) => {
    const fields = new Fields(jsonBody(request));
    const name = fields.text('name', { required: 'name_required', max: [80, 'name_too_long'] });
    const identifier = identifierField(fields);
    if (identifier && (await data.identifierTaken(identifier))) fields.fail('identifier', 'identifier_taken');
    deliveryCheck(fields, identifier);
    const password = passwordField(fields);
    fields.check();

    const verification = await newVerification(request, identifier!);
    await data.createVerification({
      ...verification.record,
      purpose: 'register',
      name: name!,
      passwordHash: await hashPassword(password!),
      userId: null,
    });
    try {
      await verification.send();
    } catch (error) {
      deps.log(`code delivery failed: ${(error as Error).message}`);
      throw new ApiError(503, 'code_not_sent');
    }
    return verification.answer;
  });

  app.post('/auth/verify', async (request) => {
    const fields = new Fields(jsonBody(request));
    const verifyId = fields.raw('verify_id');
    const code = fields.text('code', { required: 'code_required' });
    const deviceName = deviceNameField(fields);
    fields.check();

    const token = newToken();
    const outcome: CodeOutcome =
      typeof verifyId === 'string'
        ? await data.completeRegistration({
            verifyId,
            code: code!,
            now: deps.now(),
            tokenHash: sha256(token),
            deviceName: deviceName!,
          })
        : { result: 'unknown' };
    if (outcome.result !== 'ok') throw ApiError.field('code', CODE_ERRORS[outcome.result]);
    return signInAnswer(request, token, outcome.user);
  });

  app.post('/auth/login', async (request) => {
    const fields = new Fields(jsonBody(request));
    const raw = fields.text('identifier', { required: 'identifier_required' });
    const password = fields.text('password', { trim: false, required: 'password_required' });
    const deviceName = deviceNameField(fields);
    fields.check();

    const identifier = normalizeIdentifier(raw!, settings.countryCode);
    const limitKey = identifier?.value ?? raw!.toLowerCase();
    // Each attempt holds its place in the limit while its password is checked: counted only after
    // a failure, attempts sent all at once would all be checked before the first one counted.
    const wait = await counters.signIns.take(limitKey);
    if (wait > 0) throw ApiError.tooMany('too_many_sign_ins', wait);
    const login = identifier ? await data.findLogin(identifier) : null;
    // An unknown account takes as long as a wrong password, so timing tells nothing either.
    const right = login
      ? await verifyPassword(password!, login.passwordHash)
      : await verifyNothing(password!);
    if (!login || !right) throw new ApiError(401, 'sign_in_failed');
    await counters.signIns.release(limitKey);
    const token = newToken();
    await data.createSession({
      userId: login.userId,
      tokenHash: sha256(token),
      deviceName: deviceName!,
      now: deps.now(),
    });
    return signInAnswer(request, token, (await data.findUser(login.userId))!);
  });

  app.post('/auth/forgot', async (request) => {
    const fields = new Fields(jsonBody(request));
    const identifier = identifierField(fields);
    deliveryCheck(fields, identifier);
    fields.check();

    const verification = await newVerification(request, identifier!);
    const login = await data.findLogin(identifier!);
    await data.createVerification({
      ...verification.record,
      purpose: 'reset',
      name: null,
      passwordHash: null,
      userId: login?.userId ?? null,
    });
    // The answer must not wait for the delivery: its time would tell whether the account exists.
    if (login) {
      verification.send().catch((error: Error) => deps.log(`code delivery failed: ${error.message}`));
    }
    return verification.answer;
  });

  app.post('/auth/reset', async (request) => {
    const fields = new Fields(jsonBody(request));
    const verifyId = fields.raw('verify_id');
    const code = fields.text('code', { required: 'code_required' });
    const deviceName = deviceNameField(fields);
    const password = passwordField(fields);
    fields.check();

    const token = newToken();
    const outcome: CodeOutcome =
      typeof verifyId === 'string'
        ? await data.completeReset({
            verifyId,
            code: code!,
            now: deps.now(),
            tokenHash: sha256(token),
            deviceName: deviceName!,
            passwordHash: await hashPassword(password!),
          })
        : { result: 'unknown' };
    if (outcome.result !== 'ok') throw ApiError.field('code', CODE_ERRORS[outcome.result]);
    return signInAnswer(request, token, outcome.user);
  });

  app.post('/auth/logout', { onRequest: authenticate }, async (request) => {
    const fields = new Fields(jsonBody(request));
    const deviceToken = fields.text('device_token', { trim: false });
    fields.check();
    const { sessionId, user } = signedIn(request);
    await data.endSession(sessionId, user.id, deviceToken ?? null);
    return {};
  });
}
