import { Type } from 'typebox';
import type { Api, Deps } from './context.js';
import { communityPage, privacyPage } from '../pages/html.js';
import { answers } from '../schema/answers.js';
import { Nullable } from '../schema/fields.js';
import type { Locale } from '../texts.js';

export const VersionAnswer = Type.Object({
  build: Type.Integer({ description: 'the newest build number of the app' }),
  apk_url: Nullable(Type.String({ format: 'uri' })),
});
const Page = { 200: Type.String({ description: 'the page, as HTML' }) };

/** GET /app/version (under the API prefix): the newest build of the app, from the settings. */
export function appRoutes(api: Api, deps: Deps): void {
  const schema = {
    operationId: 'newestBuild',
    summary: 'The newest build of the app',
    description: 'Its build number and where to download it, for the app to offer an update.',
    tags: ['app'],
    response: answers(VersionAnswer),
  };
  api.get('/app/version', { schema }, async () => ({
    build: deps.settings.appBuild,
    apk_url: deps.settings.apkUrl,
  }));
}

/** GET /{en|fr} and /{en|fr}/privacy at the origin's root: the community page and the privacy policy. */
export function pageRoutes(app: Api, deps: Deps): void {
  const locales: Locale[] = ['en', 'fr'];
  // Pages for people, not part of the interface's document.
  const schema = { hide: true, produces: ['text/html'], response: Page };
  for (const locale of locales) {
    const community = communityPage(locale, deps.settings.apkUrl);
    const privacy = privacyPage(locale);
    app.get(`/${locale}`, { schema }, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(community),
    );
    app.get(`/${locale}/privacy`, { schema }, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(privacy),
    );
  }
}
