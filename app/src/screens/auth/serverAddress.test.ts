import { describe, expect, it, vi } from 'vitest';
import { _editServer, refusedAsPlainHttp } from './serverAddress';

function fakeSession() {
  return { api: { baseUrl: 'https://velmara.example' }, setServer: vi.fn(async () => {}) };
}

describe('_editServer', () => {
  it('offers the address in use for editing', async () => {
    const session = fakeSession();
    const ask = vi.fn(async () => undefined);
    await _editServer(session, ask);
    expect(ask).toHaveBeenCalledWith('https://velmara.example');
  });

  it.each([
    { typed: '  https://chat.example.org/  ', saved: '  https://chat.example.org/  ' },
    { typed: 'http://192.168.1.20:8080', saved: 'http://192.168.1.20:8080' },
    { typed: '\thttpfoo', saved: '\thttpfoo' },
  ])('hands $typed on untrimmed, since it begins with "http"', async ({ typed, saved }) => {
    const session = fakeSession();
    await _editServer(session, async () => typed);
    expect(session.setServer.mock.calls).toEqual([[saved]]);
  });

  it.each([
    { typed: undefined, why: 'the dialog was dismissed' },
    { typed: '', why: 'the text is empty' },
    { typed: '   ', why: 'the text is only blanks' },
    { typed: 'ftp://files.example.org', why: 'another scheme' },
    { typed: 'HTTPS://chat.example.org', why: 'the scheme is in capitals' },
    { typed: 'chat.example.org', why: 'no scheme at all' },
  ])('keeps the old address silently when $why', async ({ typed }) => {
    const session = fakeSession();
    await expect(_editServer(session, async () => typed)).resolves.toBeUndefined();
    expect(session.setServer).not.toHaveBeenCalled();
  });
});

describe('refusedAsPlainHttp', () => {
  it.each([
    { typed: 'http://192.168.1.20:8080', release: true },
    { typed: '  http://chat.example.org/  ', release: true },
    // A host whose name only begins like the phone's own.
    { typed: 'http://localhost.example.org', release: true },
    { typed: 'http://', release: true },
    { typed: 'http://localhost:8080', release: false },
    { typed: 'http://127.0.0.1:8080/', release: false },
    // Host names know no case.
    { typed: 'http://LOCALHOST', release: false },
    { typed: 'https://chat.example.org', release: false },
    // Left to the silent check of _editServer, which drops it.
    { typed: 'HTTP://192.168.1.20', release: false },
  ])('refuses $typed in a release: $release, in a debug build: never', ({ typed, release }) => {
    expect(refusedAsPlainHttp(typed, false)).toBe(release);
    expect(refusedAsPlainHttp(typed, true)).toBe(false);
  });
});
