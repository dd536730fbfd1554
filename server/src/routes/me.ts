/*
 * Registers the routes through which a signed-in user manages their own account: profile, avatar,
 * password, sessions, push device and deletion. The schemas at the top describe what is sent and
 * answered; each handler then takes the user or session id from signedIn and works through the
 * data layer in `deps`. Changes to the profile or avatar answer with the user as the write
 * returned it, built by one shared helper. Deletion and password change both pass a password check
 * that is limited per user. Where files are replaced or deleted, the database is changed first and
 * storage is cleared afterwards.
 */
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { signedIn, viewFor, type Api, type Deps } from './context.js';
import type { UserRow } from '../data/data.js';
import { ApiError } from '../http/errors.js';
import { imageKind } from '../media/kinds.js';
import { withNewMedia } from '../media/storage.js';
import { webSubscriptionOf } from '../push/webPushEndpoint.js';
import { isModerator } from '../moderation/moderators.js';
import { OwnPerson, ownJson } from '../schema/records.js';
import { answers, Empty } from '../schema/answers.js';
import { NewPassword } from './auth.js';
import { Choice, FilePart, Flag, Nullable, PathId, RawText, Text } from '../schema/fields.js';
import { readsForm, reencodedPicture } from '../http/uploads.js';

/**
 * 2,097,152 bytes, applied while the form is read. The description in AvatarForm states the same
 * limit in words, so the two change together.
 */
const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
/**
 * Longest side in pixels after re-encoding; the route's description repeats the number.
 */
const AVATAR_MAX_SIDE = 600;

/**
 * Every field is optional, so a request can change one without naming the others. Only `about`
 * also takes null, which clears it.
 */
const ProfileBody = Type.Object({
  name: Type.Optional(Text({ max: 80, shown: 'name', missing: 'name_required', tooLong: 'name_too_long' })),
  about: Type.Optional(
    Nullable(
      Text({ max: 140, shown: 'lines', tooLong: 'about_too_long', description: 'empty or null: none' }),
    ),
  ),
  notify_preview: Type.Optional(Flag()),
  locale: Type.Optional(Choice(['en', 'fr'], 'locale_invalid')),
});
const AvatarForm = Type.Object({
  file: FilePart('a JPEG, PNG or WebP picture (by its content), at most 2 MiB'),
});
const DeleteBody = Type.Object({ password: RawText({ missing: 'password_required' }) });
const PasswordBody = Type.Object({
  current_password: RawText({ missing: 'password_required' }),
  new_password: NewPassword,
});
/**
 * A missing and an overlong token give the same error code. That a web token really is a
 * subscription is checked in the handler, because it depends on `platform`.
 */
const DeviceBody = Type.Object({
  token: RawText({
    max: 4096,
    missing: 'token_invalid',
    tooLong: 'token_invalid',
    description:
      'the push service’s token; for "web", the browser’s push subscription as JSON, {"endpoint", ' +
      '"keys": {"p256dh", "auth"}}: an https endpoint on a public host, a P-256 key of 65 bytes and ' +
      'an authentication secret of 16, both in base64url',
  }),
  platform: Choice(['android', 'web'], 'platform_invalid'),
});

/**
 * Uses the code the handler throws when no session was ended, so a malformed id and an unknown one
 * read alike to the client.
 */
const SessionParams = Type.Object({ id: PathId('session_not_found') });

const tags = ['me'];

export const UserAnswer = Type.Object({ user: OwnPerson });
const Time = Type.String({ format: 'date-time', description: 'ISO 8601, UTC' });
export const SessionsAnswer = Type.Object({
  sessions: Type.Array(
    Type.Object(
      {
        id: Type.Integer({ minimum: 1 }),
        device_name: Type.String(),
        client: Type.Union([Type.String(), Type.Null()], {
          description: 'what signed in, from its User-Agent ("Chrome on Linux"); null when unknown',
        }),
        created_at: Time,
        last_used_at: Time,
        current: Type.Boolean({ description: 'the session of this request' }),
      },
      { additionalProperties: false },
    ),
    { description: 'the most lately used first' },
  ),
});

/**
 * PATCH /me, POST and DELETE /me/avatar, POST /me/delete, POST /me/password, GET and DELETE
 * /me/sessions, DELETE /me/sessions/{id}, POST /devices.
 */
export function meRoutes(app: Api, deps: Deps): void {
  const { data, storage } = deps;

  // Builds the answer from the row it is given. Handlers pass the row returned by their write,
  // since the one from signedIn was loaded before the change.
  async function userAnswer(request: FastifyRequest, user: UserRow) {
    return {
      user: ownJson(user, await viewFor(request, deps, [user.id]), isModerator(user, deps.settings)),
    };
  }

  const profile = {
    operationId: 'updateProfile',
    summary: 'Change the profile',
    description: 'Changes the fields sent, and only those; the body may be left out.',
    tags,
    body: ProfileBody,
    response: answers(UserAnswer),
  };
  app.patch('/me', { schema: profile }, async (request) => {
    const { user } = signedIn(request);
    const { name, about, notify_preview, locale } = request.body;
    // `about` has three cases: left out stays undefined (no change), null or an empty text becomes
    // null (cleared), and "hi" stays "hi". The test for undefined must come first: `about || null`
    // alone would clear the text whenever only the name is sent.
    const changes = {
      name,
      about: about === undefined ? undefined : about || null,
      notifyPreview: notify_preview,
      locale,
    };
    return userAnswer(request, await data.accounts.updateProfile(user.id, changes));
  });

  app.post(
    '/me/avatar',
    {
      preValidation: [
        // Each change decodes and encodes a picture of up to 40 million pixels.
        async (request) => {
          // Runs before readsForm, so a user over the limit is refused before the upload is read.
          // The place is not given back, so a picture refused later counts too.
          const wait = await deps.counters.avatars.take(String(signedIn(request).user.id));
          if (wait > 0) throw ApiError.tooMany('too_many_avatar_changes', wait);
        },
        readsForm(
          deps.uploads,
          () => ({ bytes: AVATAR_MAX_BYTES, tooLarge: 'avatar_too_large' }),
          'as an empty form',
        ),
      ],
      schema: {
        operationId: 'uploadAvatar',
        summary: 'Set the profile photo',
        description:
          'A picture in a form, re-encoded at most 600 pixels on its longer side without its metadata.',
        tags,
        consumes: ['multipart/form-data'],
        body: AvatarForm,
        response: answers(UserAnswer, 429),
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      const { file } = request.body;
      // The kind comes from the bytes, not from the file name or the declared type. HEIC is
      // recognised but not accepted here, so it gets the same refusal as an unknown kind.
      const kind = await imageKind(file);
      if (kind === null || kind === 'heic') throw ApiError.field('file', 'avatar_kind');
      const picture = await reencodedPicture(file, kind, AVATAR_MAX_SIDE);
      // The picture is fully re-encoded before this point, so one that fails to decode never
      // reaches storage or the account. The callback's result, with the updated user and any
      // replaced file, comes back as `result`.
      const result = await withNewMedia(storage, picture, (media) =>
        data.accounts.setAvatar(user.id, media, deps.now()),
      );
      // The old file goes only after the account points at the new one. In the other order, a
      // failed update would leave the account naming a file that is gone.
      if (result.replaced) await storage.remove([result.replaced]);
      return userAnswer(request, result.user);
    },
  );

  const noAvatar = {
    operationId: 'removeAvatar',
    summary: 'Remove the profile photo',
    description: 'The user shows their initials again.',
    tags,
    response: answers(UserAnswer),
  };
  app.delete('/me/avatar', { schema: noAvatar }, async (request) => {
    const { user } = signedIn(request);
    // Null in place of a new file clears the avatar; the former file is then removed as after an
    // upload.
    const result = await data.accounts.setAvatar(user.id, null, deps.now());
    if (result.replaced) await storage.remove([result.replaced]);
    return userAnswer(request, result.user);
  });

  /**
   * Checks the user's password under `field`. Counted before the check, as sign-ins are: tries sent
   * at once cannot all be checked first. A right one gives its place back.
   */
  async function checkPassword(userId: number, password: string, field: string): Promise<void> {
    // One count per user, shared by account deletion and password change: wrong tries on one route
    // use up the places of the other.
    const key = String(userId);
    const wait = await deps.counters.deleteTries.take(key);
    if (wait > 0) throw ApiError.tooMany('too_many_password_tries', wait);
    // A user without a stored hash gets the same refusal as one who sent a wrong password.
    const stored = await data.accounts.passwordHash(userId);
    if (!stored || !(await deps.passwords.verify(password, stored)))
      throw ApiError.field(field, 'password_wrong');
    // Reached only after a correct password; the throws above leave the place taken, which is what
    // makes wrong tries add up.
    await deps.counters.deleteTries.release(key);
  }

  const deletion = {
    operationId: 'deleteAccount',
    summary: 'Delete the account',
    description:
      'With the password: the account, its sessions and its files go; its messages show a deleted account.',
    tags,
    body: DeleteBody,
    response: answers(Empty, 429),
  };
  app.post('/me/delete', { schema: deletion }, async (request) => {
    const { user } = signedIn(request);
    await checkPassword(user.id, request.body.password, 'password');
    // Returns the files that belonged to the user, since they can no longer be looked up once the
    // rows are gone. Storage and presence are cleared only after the deletion has succeeded.
    const files = await data.accounts.deleteUser(user.id);
    await storage.remove(files);
    await deps.presence.forget(user.id);
    return {};
  });

  const password = {
    operationId: 'changePassword',
    summary: 'Change the password',
    description: 'With the current password; every other session of the user ends.',
    tags,
    body: PasswordBody,
    response: answers(Empty, 429),
  };
  app.post('/me/password', { schema: password }, async (request) => {
    // The session id is handed to changePassword so that this session can be told from the others,
    // which end.
    const { user, sessionId } = signedIn(request);
    const { current_password, new_password } = request.body;
    // Names the field as this form does, so the error lands on `current_password`; the deletion
    // form calls it `password`.
    await checkPassword(user.id, current_password, 'current_password');
    // The new password is hashed only after the current one was accepted, so a wrong try does not
    // cost a second hash.
    await data.accounts.changePassword(user.id, await deps.passwords.hash(new_password), sessionId);
    return {};
  });

  const sessions = {
    operationId: 'listSessions',
    summary: 'List the signed-in devices',
    description: 'Every open session of the user, the most lately used first.',
    tags,
    response: answers(SessionsAnswer),
  };
  app.get('/me/sessions', { schema: sessions }, async (request) => {
    const { user, sessionId } = signedIn(request);
    // Session times are held as milliseconds since 1970; 0 would become
    // "1970-01-01T00:00:00.000Z".
    const iso = (ms: number) => new Date(ms).toISOString();
    // The order is the one listSessions returns; nothing is sorted here.
    return {
      sessions: (await data.sessions.listSessions(user.id)).map((session) => ({
        id: session.id,
        device_name: session.deviceName,
        client: session.client,
        created_at: iso(session.createdAt),
        last_used_at: iso(session.lastUsedAt),
        current: session.id === sessionId,
      })),
    };
  });

  app.delete(
    '/me/sessions',
    {
      schema: {
        operationId: 'endOtherSessions',
        summary: 'Sign every other device out',
        description: 'Ends every session of the user but this one, and says how many.',
        tags,
        response: answers(Type.Object({ ended: Type.Integer({ minimum: 0 }) })),
      },
    },
    async (request) => {
      const { user, sessionId } = signedIn(request);
      return { ended: await data.sessions.endOtherSessions(user.id, sessionId) };
    },
  );

  app.delete(
    '/me/sessions/:id',
    {
      schema: {
        operationId: 'endSession',
        summary: 'Sign a device out',
        description: 'Ends one of the user’s sessions; its token is refused from then on.',
        tags,
        params: SessionParams,
        response: answers(Empty),
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      // The user's id goes along with the session's, so the id alone is not enough to end a
      // session. The path gives a string, hence Number. The request's own session is not excluded.
      if (!(await data.sessions.endSessionOf(user.id, Number(request.params.id))))
        throw ApiError.notFound('session_not_found');
      return {};
    },
  );

  const device = {
    operationId: 'registerDevice',
    summary: 'Register this device for push messages',
    description: 'One token per session: a new one replaces the old.',
    tags,
    body: DeviceBody,
    response: answers(Empty),
  };
  app.post('/devices', { schema: device }, async (request) => {
    const { sessionId } = signedIn(request);
    const { token, platform } = request.body;
    // Only web tokens have a structure to check; an Android token is stored as it came.
    if (platform === 'web' && !webSubscriptionOf(token, deps.settings.testMode))
      throw ApiError.field('token', 'web_subscription_invalid');
    // Saved under the session rather than the user, so each signed-in device has its own token.
    await data.devices.saveDevice(sessionId, { token, platform }, deps.now());
    return {};
  });
}
