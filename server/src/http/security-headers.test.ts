import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UserAnswer } from '../routes/me.js';
import { photo, present, testServer } from '../testing.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function webApp(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orivo-web-'));
  dirs.push(dir);
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Orivo app</title>');
  return dir;
}

describe('security headers', () => {
  it('let the web app, the pages and the API run only the origin’s scripts, unframed, sending no referrer', async () => {
    const server = await testServer({ webDir: webApp() });
    for (const url of ['/', '/en', '/fr/privacy', '/api/orivo/v1/app/version', '/api/orivo/v1/chats']) {
      const { headers } = await server.client().raw('GET', url);
      const policy = String(headers['content-security-policy']).split(';');
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("object-src 'none'");
      expect(headers).toMatchObject({
        'x-frame-options': 'DENY',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      });
    }
  });

  it('leave media files loadable by the Android app, whose pages come from another origin', async () => {
    const server = await testServer();
    const ana = await server.signUp('Ana', 'ana@example.org');
    const avatar = await ana.client.upload('/me/avatar', {}, { data: await photo(8, 8) });
    const file = await ana.client.raw(
      'GET',
      new URL(present(avatar.json(UserAnswer).user.avatar_url)).pathname,
    );
    expect(file.status).toBe(200);
    expect(file.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });
});
