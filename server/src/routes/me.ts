import type { FastifyInstance, FastifyRequest } from 'fastify';
import { signedIn, viewFor, type Deps } from '../context.js';
import type { ProfileChanges, UserRow } from '../data/data.js';
import { ApiError } from '../errors.js';
import { Fields, jsonBody } from '../fields.js';
import { imageKind } from '../media/kinds.js';
import { withNewMedia } from '../media/storage.js';
import { ownJson } from '../records.js';
import { verifyPassword } from '../secrets.js';
import { readUpload, reencodedPicture } from '../uploads.js';

const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
const AVATAR_MAX_SIDE = 600;

/** PATCH /me, POST and DELETE /me/avatar, POST /me/delete, POST /devices. */
export function meRoutes(app: FastifyInstance, deps: Deps): void {
  const { data, storage } = deps;

  async function userAnswer(request: FastifyRequest, user: UserRow) {
    return { user: ownJson(user, await viewFor(request, deps, [user.id])) };
  }

  app.patch('/me', async (request) => {
    const { user } = signedIn(request);
    const fields = new Fields(jsonBody(request));
    const changes: ProfileChanges = {};
    if (fields.has('name'))
      changes.name = fields.text('name', { required: 'name_required', max: [80, 'name_too_long'] });
    if (fields.has('about')) changes.about = fields.text('about', { max: [140, 'about_too_long'] }) || null;
    if (fields.has('notify_preview')) changes.notifyPreview = fields.boolean('notify_preview');
    if (fields.has('locale'))
      changes.locale = fields.oneOf('locale', ['en', 'fr'] as const, 'locale_invalid');
    fields.check();
    return userAnswer(request, await data.updateProfile(user.id, changes));
  });

  app.post('/me/avatar', async (request) => {
    const { user } = signedIn(request);
    const upload = await readUpload(request, () => ({
      bytes: AVATAR_MAX_BYTES,
      tooLarge: 'avatar_too_large',
    }));
    if (!upload.file) throw ApiError.field('file', 'file_required');
    const kind = await imageKind(upload.file);
    if (kind === null || kind === 'heic') throw ApiError.field('file', 'avatar_kind');
    const picture = await reencodedPicture(upload.file, kind, AVATAR_MAX_SIDE);
    const result = await withNewMedia(storage, picture, (media) =>
      data.setAvatar(user.id, media, deps.now()),
    );
    if (result.replaced) await storage.remove([result.replaced]);
    return userAnswer(request, result.user);
  });

  app.delete('/me/avatar', async (request) => {
    const { user } = signedIn(request);
    const result = await data.setAvatar(user.id, null, deps.now());
    if (result.replaced) await storage.remove([result.replaced]);
    return userAnswer(request, result.user);
  });

  app.post('/me/delete', async (request) => {
    const { user } = signedIn(request);
    const fields = new Fields(jsonBody(request));
    const password = fields.text('password', { trim: false, required: 'password_required' });
    fields.check();
    const stored = await data.passwordHash(user.id);
    if (!stored || !(await verifyPassword(password!, stored)))
      throw ApiError.field('password', 'password_wrong');
    const files = await data.deleteUser(user.id);
    await storage.remove(files);
    await deps.presence.forget(user.id);
    return {};
  });

  app.post('/devices', async (request) => {
    const { sessionId } = signedIn(request);
    const fields = new Fields(jsonBody(request));
    const token = fields.text('token', {
      trim: false,
      required: 'token_invalid',
      max: [4096, 'token_invalid'],
    });
    const platform = fields.has('platform')
      ? fields.oneOf('platform', ['android', 'web'] as const, 'platform_invalid')
      : fields.fail('platform', 'platform_invalid');
    fields.check();
    await data.saveDevice(sessionId, token!, platform!, deps.now());
    return {};
  });
}
