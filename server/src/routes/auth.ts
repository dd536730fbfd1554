/*
 * Sets up the account endpoints on a Fastify scope: bodies are checked by schemas, the work goes
 * to the auth service or, for a sign-out, to the session store, and the results become one of a
 * few answer shapes. Every request first draws on a counter kept by source address. A handler that
 * asks for a code leaves its delivery on the request, and a hook queues it after the response, so
 * the sending never delays the answer. Verify, login and reset all end in one helper that either
 * raises a refusal under "code" or returns the token with the user's own record.
 */
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { clientOf } from '../auth/clients.js';
import { DeliveryQueue, type Delivery } from '../auth/delivery.js';
import type { CodeAsked, Completion } from '../auth/service.js';
import { signedIn, viewFor, type Api, type Deps } from './context.js';
import { sourceOf } from '../http/clients.js';
import { hasControlCharacters } from '../schema/written.js';
import { ApiError } from '../http/errors.js';
import { IDENTIFIER_MAX, normalizeIdentifier, type Identifier } from '../schema/identifiers.js';
import { isModerator } from '../moderation/moderators.js';
import { OwnPerson, ownJson } from '../schema/records.js';
import { answers, Empty } from '../schema/answers.js';
import { Lenient, Nullable, RawText, Text } from '../schema/fields.js';
import type { TextKey } from '../texts.js';

const IdentifierField = Text({
  format: 'identifier',
  max: IDENTIFIER_MAX,
  tooLong: 'identifier_invalid',
  missing: 'identifier_required',
  invalid: 'identifier_invalid',
  description: 'an e-mail address or a phone number, normalised before use',
});
/** A password being chosen: the rules of a registration, a reset and a change alike. */
export const NewPassword = RawText({
  min: 8,
  max: 128,
  missing: 'password_required',
  tooShort: 'password_too_short',
  tooLong: 'password_too_long',
  format: 'uncommon-password',
  invalid: 'password_common',
});
// Shown in the sessions list: the rules of a name.
const DeviceName = Text({
  max: 100,
  shown: 'name',
  missing: 'device_name_invalid',
  tooLong: 'device_name_invalid',
});
// Random, made once by each app install: a key its owner signed in with spares the right password
// the per-account sign-in limit.
const DeviceKey = Type.Optional(
  RawText({ max: 128, description: 'a random key of the app install, at least 128 bits' }),
);
/**
 * No pattern or maximum is set at this point, so the schema does not promise six digits. Whether
 * the text is the right code is left to the auth service.
 */
const Code = Text({ missing: 'code_required', description: 'the six digits sent' });
// Any value is taken: one that is not the text of a verification names none, which is refused
// under "code" like every other fault of a code (the app shows only "code" there).
const VERIFY_ID_MAX = 64;
const VerifyId = Type.Optional(
  Lenient(
    Type.String({
      maxLength: VERIFY_ID_MAX,
      description: 'the "verify_id" of the answer to /auth/register or /auth/forgot',
    }),
  ),
);

const RegisterBody = Type.Object({
  name: Text({ max: 80, shown: 'name', missing: 'name_required', tooLong: 'name_too_long' }),
  identifier: IdentifierField,
  password: NewPassword,
});
const VerifyBody = Type.Object({
  verify_id: VerifyId,
  code: Code,
  device_name: DeviceName,
  device_key: DeviceKey,
});
/**
 * The identifier has no format check here, unlike the one in registration and reset requests, so a
 * malformed one is not refused by a format rule and goes to the auth service as text. The password
 * likewise has no minimum or common-password rule: those apply when one is chosen, not when it is
 * used.
 */
const LoginBody = Type.Object({
  identifier: Text({ max: IDENTIFIER_MAX, missing: 'identifier_required', tooLong: 'identifier_invalid' }),
  password: RawText({ missing: 'password_required' }),
  device_name: DeviceName,
  device_key: DeviceKey,
});
const ForgotBody = Type.Object({ identifier: IdentifierField });
const ResetBody = Type.Object({
  verify_id: VerifyId,
  code: Code,
  device_name: DeviceName,
  device_key: DeviceKey,
  password: NewPassword,
});
const ResendBody = Type.Object({ verify_id: VerifyId });
const LogoutBody = Type.Object({
  device_token: Type.Optional(
    Nullable(RawText({ max: 4096, description: 'the push token of this device, to forget' })),
  ),
});

const tags = ['auth'];

export const CodeSentAnswer = Type.Object({
  verify_id: Type.String(),
  sent_to: Type.String({ description: 'the identifier as normalised' }),
  dev_code: Type.Optional(Type.String({ description: 'the code itself, in test mode only' })),
});
export const SignedInAnswer = Type.Object({ token: Type.String(), user: OwnPerson });

/**
 * The keys come from the refusals of Completion itself, so a reason added to that type stops this
 * table compiling until it has a text. Each text is shown under the "code" field by signedInJson.
 */
const CODE_REFUSALS: Record<Exclude<Completion, { token: string }>['refused'], TextKey> = {
  wrong: 'code_wrong',
  void: 'code_void',
  expired: 'code_expired',
  used: 'code_used',
  locked: 'code_locked',
  unknown: 'code_unknown',
  taken: 'code_identifier_taken',
};

/** The verify_id as the store may be asked for it; null for a value that can name no verification. */
function verifyIdOf(value: unknown): string | null {
  // The value is unknown because the schema is lenient about it, so the type must be tested before
  // the length. A missing id, a number, a text of 65 units or one with a control character all
  // give null, while a text of exactly 64 passes. Callers must treat null as an unknown
  // verification and not ask the service.
  return typeof value === 'string' && value.length <= VERIFY_ID_MAX && !hasControlCharacters(value)
    ? value
    : null;
}

/**
 * This tells only the type checker about the property; decorateRequest below creates it at run
 * time. Both must keep the same name and the same starting value of null.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** the code to send once the answer has gone */
    codeDelivery: Delivery | null;
  }
}

/** The answer to a code asked for; the code itself is sent once that answer has gone. */
function codeAnswer(request: FastifyRequest, { sent, delivery }: CodeAsked) {
  // Must be set before the handler returns, since the onResponse hook reads it from this same
  // request. A handler that throws earlier leaves null there, and nothing is queued.
  request.codeDelivery = delivery;
  // The dev_code key is left out altogether when the service gives none, instead of being present
  // and undefined.
  return {
    verify_id: sent.verifyId,
    sent_to: sent.sentTo,
    ...(sent.devCode === undefined ? {} : { dev_code: sent.devCode }),
  };
}

/**
 * POST /auth/register, /verify, /login, /forgot, /reset, /resend, /logout. Every request here counts
 * toward the per-address limit, so codes and passwords cannot be guessed from one machine.
 */
export function authRoutes(
  app: Api,
  deps: Deps,
  authenticate: (request: FastifyRequest) => Promise<void>,
): void {
  // The queue below is made once per call of authRoutes and shared by the two hooks: onResponse
  // fills it and onClose waits on it.
  const { data, settings, counters, auth } = deps;
  const deliveries = new DeliveryQueue(deps.log);

  // Declares the property on every request before any is handled. The start value has to be a
  // primitive such as null, because an object given here would be shared between requests.
  app.decorateRequest('codeDelivery', null);
  app.addHook('onResponse', async (request) => {
    if (request.codeDelivery) deliveries.add(request.codeDelivery);
  });
  // A code whose answer has gone is still sent when the server stops.
  app.addHook('onClose', () => deliveries.idle());

  // Runs before the body is parsed, so a request over the limit costs no parsing, validation or
  // password work. A wait of 0 lets it through; anything above is refused and passed on as the
  // time to wait. The hook belongs to the scope held in app, so other routes added to that same
  // scope would draw on this counter too.
  app.addHook('onRequest', async (request) => {
    const wait = await counters.authRequests.take(sourceOf(request.ip));
    if (wait > 0) throw ApiError.tooMany('too_many_requests', wait);
  });

  /** The identifier of a field whose form the schema has checked. */
  function identifierOf(text: string): Identifier {
    // Normalising also depends on the configured country code, so an empty result is handled even
    // after the schema check. It is refused under the same key as a format failure, and callers
    // get an Identifier or an exception, never null.
    const identifier = normalizeIdentifier(text, settings.countryCode);
    if (!identifier) throw ApiError.field('identifier', 'identifier_invalid');
    return identifier;
  }

  async function signedInJson(request: FastifyRequest, completion: Completion) {
    // For example, { refused: 'expired' } becomes the text code_expired under the field "code".
    // The throw also narrows the union, so token and user can be read below it.
    if ('refused' in completion) throw ApiError.field('code', CODE_REFUSALS[completion.refused]);
    const { token, user } = completion;
    return {
      token,
      user: ownJson(user, await viewFor(request, deps, [user.id]), isModerator(user, settings)),
    };
  }

  // First step of two: the answer holds a verify_id and no token. The client sends that id back
  // with the code to /auth/verify, or to /auth/resend for a new code.
  app.post(
    '/auth/register',
    {
      schema: {
        operationId: 'register',
        summary: 'Ask for a code to register',
        description: 'Sends a 6-digit code to the identifier; nothing is created until it is confirmed.',
        tags,
        body: RegisterBody,
        response: answers(CodeSentAnswer),
      },
    },
    async (request) => {
      const { name, identifier, password } = request.body;
      return codeAnswer(
        request,
        await auth.register(name, identifierOf(identifier), password, request.locale, sourceOf(request.ip)),
      );
    },
  );

  app.post(
    '/auth/verify',
    {
      schema: {
        operationId: 'confirmRegistration',
        summary: 'Confirm a registration with its code',
        description:
          'Creates the account and signs in; a wrong, used or expired code is refused under "code".',
        tags,
        body: VerifyBody,
        response: answers(SignedInAnswer),
      },
    },
    async (request) => {
      const { code, device_name } = request.body;
      const verifyId = verifyIdOf(request.body.verify_id);
      // An id that can name no verification gets the refusal the service would use for an unknown
      // one, built here without calling it. A body without verify_id thus goes from null to
      // 'unknown' to code_unknown, by the same path as any other refusal.
      const completion: Completion =
        verifyId === null
          ? { refused: 'unknown' }
          : await auth.verify(
              verifyId,
              code,
              device_name,
              clientOf(request.headers['user-agent']),
              sourceOf(request.ip),
              request.body.device_key ?? null,
            );
      return signedInJson(request, completion);
    },
  );

  app.post(
    '/auth/login',
    {
      schema: {
        operationId: 'login',
        summary: 'Sign in',
        description:
          'A wrong identifier or password is 401, with the same text for both; a suspended account is 403.',
        tags,
        body: LoginBody,
        response: answers(SignedInAnswer, 401, 403),
      },
    },
    async (request) => {
      const { identifier, password, device_name } = request.body;
      const client = clientOf(request.headers['user-agent']);
      // The identifier is passed as typed, not through identifierOf, so a malformed one raises no
      // field error in this handler. A missing device_key becomes null, as it does in verify and
      // reset.
      return signedInJson(
        request,
        await auth.signIn(
          identifier,
          password,
          device_name,
          client,
          sourceOf(request.ip),
          request.body.device_key ?? null,
        ),
      );
    },
  );

  // Nothing here branches on whether an account was found: whatever the service returns goes
  // through codeAnswer. Adding such a branch would break the promise of one answer for both cases.
  app.post(
    '/auth/forgot',
    {
      schema: {
        operationId: 'requestPasswordReset',
        summary: 'Ask for a code to reset the password',
        description: 'The same answer whether or not an account has the identifier.',
        tags,
        body: ForgotBody,
        response: answers(CodeSentAnswer),
      },
    },
    async (request) =>
      codeAnswer(
        request,
        await auth.forgot(identifierOf(request.body.identifier), request.locale, sourceOf(request.ip)),
      ),
  );

  app.post(
    '/auth/reset',
    {
      schema: {
        operationId: 'resetPassword',
        summary: 'Set a new password with the code',
        description: 'Ends every other session of the account and signs in; a suspended account is 403.',
        tags,
        body: ResetBody,
        response: answers(SignedInAnswer, 403),
      },
    },
    async (request) => {
      // The new password has already met the NewPassword rules when the handler starts. One that
      // is too short or too common is therefore refused before the code is tried.
      const { code, device_name, password } = request.body;
      const verifyId = verifyIdOf(request.body.verify_id);
      const completion: Completion =
        verifyId === null
          ? { refused: 'unknown' }
          : await auth.reset(
              verifyId,
              code,
              device_name,
              clientOf(request.headers['user-agent']),
              password,
              sourceOf(request.ip),
              request.body.device_key ?? null,
            );
      return signedInJson(request, completion);
    },
  );

  app.post(
    '/auth/resend',
    {
      schema: {
        operationId: 'resendCode',
        summary: 'Send a new code',
        description:
          'For the same verification: the earlier code is void; at most one a minute (429). An unknown, ' +
          'used or void "verify_id" is refused under "code".',
        tags,
        body: ResendBody,
        response: answers(CodeSentAnswer),
      },
    },
    async (request) => {
      const verifyId = verifyIdOf(request.body.verify_id);
      // There is no Completion to return here, so the refusal is thrown directly. It uses the same
      // field and text that signedInJson gives for 'unknown', which keeps both ways of failing
      // alike for the client.
      if (verifyId === null) throw ApiError.field('code', 'code_unknown');
      return codeAnswer(request, await auth.resend(verifyId, request.locale, sourceOf(request.ip)));
    },
  );

  // The only route here that needs a session. Its own onRequest runs after the scope's hook, so
  // the attempt is counted before the token is checked, and signedIn in the handler relies on
  // authenticate having passed.
  app.post(
    '/auth/logout',
    {
      onRequest: authenticate,
      schema: {
        operationId: 'logout',
        summary: 'Sign out',
        description: 'Ends this session and forgets its device token; the body may be left out.',
        tags,
        security: [{ token: [] }],
        body: LogoutBody,
        response: answers(Empty),
      },
    },
    async (request) => {
      const { sessionId, user } = signedIn(request);
      // The session to end comes from the authenticated request, never from the body. A
      // device_token that is absent and one that is null both arrive as null.
      await data.sessions.endSession(sessionId, user.id, request.body.device_token ?? null);
      return {};
    },
  );
}
