import { describe, expect, it, vi } from 'vitest';
import { ApiException, type JsonObject } from '../../api';
import { CodeForm, ForgotForm, LoginForm, RegisterForm, type CodePurpose } from './forms';

const signedIn = { token: 't0k3n', user: { id: 7, name: 'Awa', initials: 'A' } };

/** A session whose server answers every request with `answer` (or fails with it). */
function fakeSession(answer: JsonObject | Error = {}) {
  const events: string[] = [];
  const posts: { path: string; body: string }[] = [];
  let pending: ((value: JsonObject) => void) | null = null;
  const session = {
    api: {
      post: vi.fn(async (path: string, body: JsonObject = {}) => {
        posts.push({ path, body: JSON.stringify(body) });
        if (answer instanceof Error) throw answer;
        return answer;
      }),
    },
    signIn: vi.fn(async (data: JsonObject) => {
      if (typeof data['token'] !== 'string') throw new TypeError('"token" is not a text');
      events.push('signIn');
    }),
  };
  /** Makes the next request wait until `answerNow` is called, to close the screen meanwhile. */
  function holdNextAnswer() {
    session.api.post.mockImplementationOnce(async (path: string, body: JsonObject = {}) => {
      posts.push({ path, body: JSON.stringify(body) });
      return new Promise<JsonObject>((resolve) => (pending = resolve));
    });
    return (value: JsonObject) => pending!(value);
  }
  return { session, events, posts, holdNextAnswer };
}

function recorder(events: string[]) {
  const opened: { verification: JsonObject; purpose: CodePurpose }[] = [];
  return {
    opened,
    openCode: (verification: JsonObject, purpose: CodePurpose) => {
      events.push('openCode');
      opened.push({ verification, purpose });
    },
    popToRoot: () => events.push('popToRoot'),
  };
}

describe('registration', () => {
  it('sends the three texts exactly as typed and opens the code screen with the whole answer', async () => {
    const verification = {
      verify_id: 'v1',
      sent_to: '+237612345678',
      dev_code: '123456',
      token: 'never-used',
    };
    const { session, events, posts } = fakeSession(verification);
    const nav = recorder(events);
    const form = new RegisterForm({ session, openCode: nav.openCode });
    form.setText('name', '  Awa Ndiaye ');
    form.setText('identifier', ' +237 6 12 34 56 78 ');
    form.setText('password', ' secret 1 ');

    await form.submit();

    expect(posts).toEqual([
      {
        path: '/auth/register',
        body: JSON.stringify({
          name: '  Awa Ndiaye ',
          identifier: ' +237 6 12 34 56 78 ',
          password: ' secret 1 ',
        }),
      },
    ]);
    // A token in the answer must not sign anyone in: the code still has to be confirmed.
    expect(nav.opened).toEqual([{ verification, purpose: 'register' }]);
    expect(session.signIn).not.toHaveBeenCalled();
  });

  it('opens no code screen when the registration screen was left before the answer', async () => {
    const { session, events, holdNextAnswer } = fakeSession();
    const nav = recorder(events);
    const form = new RegisterForm({ session, openCode: nav.openCode });
    const answerNow = holdNextAnswer();
    const running = form.submit();
    form.dispose();
    answerNow({ verify_id: 'v1', sent_to: 'a@b.cm' });
    await running;
    expect(events).toEqual([]);
  });

  it('an empty form is still sent, and the server decides', async () => {
    const rejection = new ApiException('The name is required.', new Map([['name', 'The name is required.']]));
    const { session, events, posts } = fakeSession(rejection);
    const form = new RegisterForm({ session, openCode: recorder(events).openCode });
    await form.submit();
    expect(posts[0]).toEqual({
      path: '/auth/register',
      body: JSON.stringify({ name: '', identifier: '', password: '' }),
    });
    expect(form.fieldError('name')).toBe('The name is required.');
    expect(events).toEqual([]);
  });
});

describe('sign-in', () => {
  it('sends identifier, password and device name, signs in, and only then closes the account screens', async () => {
    const { session, events, posts } = fakeSession(signedIn);
    const form = new LoginForm({ session, popToRoot: recorder(events).popToRoot });
    form.setText('identifier', ' awa@example.com');
    form.setText('password', 'pass word ');

    await form.submit();

    expect(posts).toEqual([
      {
        path: '/auth/login',
        body: JSON.stringify({
          identifier: ' awa@example.com',
          password: 'pass word ',
          device_name: 'Android',
        }),
      },
    ]);
    expect(session.signIn).toHaveBeenCalledWith(signedIn);
    expect(events).toEqual(['signIn', 'popToRoot']);
  });

  it('still signs in when the screen was left during the request, but closes no screen', async () => {
    const { session, events, holdNextAnswer } = fakeSession();
    const form = new LoginForm({ session, popToRoot: recorder(events).popToRoot });
    const answerNow = holdNextAnswer();
    const running = form.submit();
    form.dispose();
    answerNow(signedIn);
    await running;
    expect(events).toEqual(['signIn']);
  });

  it('an answer without a token leaves the form idle, silent and on screen', async () => {
    const { session, events } = fakeSession({ user: signedIn.user });
    const form = new LoginForm({ session, popToRoot: recorder(events).popToRoot });
    await form.submit();
    expect({ busy: form.busy, error: form.error, fieldErrors: form.fieldErrors.size }).toEqual({
      busy: false,
      error: null,
      fieldErrors: 0,
    });
    expect(events).toEqual([]);
  });

  it('keeps a wrong password on screen as the error line, with no navigation', async () => {
    const { session, events } = fakeSession(new ApiException('These credentials do not match our records.'));
    const form = new LoginForm({ session, popToRoot: recorder(events).popToRoot });
    form.setText('password', 'wrong');
    await form.submit();
    expect(form.error).toBe('These credentials do not match our records.');
    expect(form.text('password')).toBe('wrong');
    expect(events).toEqual([]);
  });
});

describe('reset request', () => {
  it('sends the identifier as typed and opens the code screen for a reset', async () => {
    const verification = { verify_id: 'v2', sent_to: 'awa@example.com' };
    const { session, events, posts } = fakeSession(verification);
    const nav = recorder(events);
    const form = new ForgotForm({ session, openCode: nav.openCode });
    form.setText('identifier', 'Awa@Example.com ');
    await form.submit();
    expect(posts).toEqual([
      { path: '/auth/forgot', body: JSON.stringify({ identifier: 'Awa@Example.com ' }) },
    ]);
    expect(nav.opened).toEqual([{ verification, purpose: 'reset' }]);
  });

  it('opens no code screen when the screen was left before the answer', async () => {
    const { session, events, holdNextAnswer } = fakeSession();
    const form = new ForgotForm({ session, openCode: recorder(events).openCode });
    const answerNow = holdNextAnswer();
    const running = form.submit();
    form.dispose();
    answerNow({ verify_id: 'v2', sent_to: 'x' });
    await running;
    expect(events).toEqual([]);
  });
});

describe('code confirmation', () => {
  it.each<{ purpose: CodePurpose; verification: JsonObject; path: string; body: JsonObject }>([
    {
      purpose: 'register',
      verification: { verify_id: 'v1', sent_to: 'a@b.cm' },
      path: '/auth/verify',
      body: { verify_id: 'v1', code: '123456', device_name: 'Android' },
    },
    {
      purpose: 'reset',
      verification: { verify_id: 'v2', sent_to: 'a@b.cm' },
      path: '/auth/reset',
      body: { verify_id: 'v2', code: '123456', device_name: 'Android', password: ' new pass ' },
    },
    {
      purpose: 'register',
      verification: { sent_to: 'a@b.cm' },
      path: '/auth/verify',
      body: { verify_id: null, code: '123456', device_name: 'Android' },
    },
    {
      purpose: 'reset',
      verification: { verify_id: { opaque: [1, 2] } },
      path: '/auth/reset',
      body: { verify_id: { opaque: [1, 2] }, code: '123456', device_name: 'Android', password: ' new pass ' },
    },
  ])(
    '$purpose of $verification goes to $path with the trimmed code, in order',
    async ({ purpose, verification, path, body }) => {
      const { session, events, posts } = fakeSession(signedIn);
      const form = new CodeForm({ session, popToRoot: recorder(events).popToRoot }, verification, purpose);
      form.setText('code', ' 123456\t');
      // Typed on a registration too, where the field is not shown: it must never be sent there.
      form.setText('password', ' new pass ');

      await form.submit();

      expect(posts).toEqual([{ path, body: JSON.stringify(body) }]);
      expect(session.signIn).toHaveBeenCalledWith(signedIn);
      expect(events).toEqual(['signIn', 'popToRoot']);
    },
  );

  it('shows a wrong code under the code field and stays on screen', async () => {
    const { session, events } = fakeSession(
      new ApiException('The code is wrong.', new Map([['code', 'The code is wrong.']])),
    );
    const form = new CodeForm(
      { session, popToRoot: recorder(events).popToRoot },
      { verify_id: 'v1' },
      'register',
    );
    await form.submit();
    expect({ code: form.fieldError('code'), error: form.error }).toEqual({
      code: 'The code is wrong.',
      error: null,
    });
    expect(events).toEqual([]);
  });

  it('signs in but closes no screen when the code screen was left during the request', async () => {
    const { session, events, holdNextAnswer } = fakeSession();
    const form = new CodeForm(
      { session, popToRoot: recorder(events).popToRoot },
      { verify_id: 'v1' },
      'register',
    );
    const answerNow = holdNextAnswer();
    const running = form.submit();
    form.dispose();
    answerNow(signedIn);
    await running;
    expect(events).toEqual(['signIn']);
  });

  it.each<{ verification: JsonObject; sentTo: string; devCode: string | null }>([
    {
      verification: { sent_to: '+237612345678', dev_code: '042137' },
      sentTo: '+237612345678',
      devCode: '042137',
    },
    { verification: { verify_id: 'v1' }, sentTo: '', devCode: null },
    { verification: { sent_to: null, dev_code: 42137 }, sentTo: '', devCode: null },
  ])(
    'reads where the code went and the test-mode code from $verification',
    ({ verification, sentTo, devCode }) => {
      const form = new CodeForm(
        { session: fakeSession().session, popToRoot: () => {} },
        verification,
        'register',
      );
      expect({ sentTo: form.sentTo, devCode: form.devCode }).toEqual({ sentTo, devCode });
    },
  );
});
