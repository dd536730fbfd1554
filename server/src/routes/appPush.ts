import { Type } from 'typebox';
import type { Api, Deps } from './context.js';
import { answers } from '../schema/answers.js';
import { Nullable } from '../schema/fields.js';

export const PushKeyAnswer = Type.Object({
  vapid_public_key: Nullable(
    Type.String({ description: 'the Web Push public key: an uncompressed P-256 point in base64url' }),
  ),
});

/** GET /app/push (signed in): the key a browser subscribes to Web Push with; null without Web Push. */
export function appPushRoutes(app: Api, deps: Deps): void {
  const schema = {
    operationId: 'getPushKey',
    summary: 'The Web Push key',
    description: 'The key a browser subscribes to Web Push with; null when the server sends none.',
    tags: ['app'],
    response: answers(PushKeyAnswer),
  };
  app.get('/app/push', { schema }, async () => ({
    vapid_public_key: deps.settings.webPush?.publicKey ?? null,
  }));
}
