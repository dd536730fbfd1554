import type { FastifyInstance } from 'fastify';
import type { Deps } from '../context.js';
import { communityPage, privacyPage } from '../pages/html.js';
import type { Locale } from '../texts.js';

/** GET /app/version (under the API prefix): the newest build of the app, from the settings. */
export function appRoutes(api: FastifyInstance, deps: Deps): void {
  api.get('/app/version', async () => ({ build: deps.settings.appBuild, apk_url: deps.settings.apkUrl }));
}

/** GET /{en|fr} and /{en|fr}/privacy at the origin's root: the community page and the privacy policy. */
export function pageRoutes(app: FastifyInstance, deps: Deps): void {
  for (const locale of ['en', 'fr'] as Locale[]) {
    const community = communityPage(locale, deps.settings.apkUrl);
    const privacy = privacyPage(locale);
    app.get(`/${locale}`, async (_request, reply) => reply.type('text/html; charset=utf-8').send(community));
    app.get(`/${locale}/privacy`, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(privacy),
    );
  }
}
