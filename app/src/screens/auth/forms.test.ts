import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type JsonObject } from '../../client/api';
import type { Verification } from '../../client';
import { CodeForm, ForgotForm, LoginForm, RegisterForm, RESEND_AFTER_MS, type CodePurpose } from './forms';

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
    deviceKey: async () => 'k-1',
  };
  /** Makes the next request wait until `answerNow` is called, to close the screen meanwhile. */
  function holdNextAnswer() {
    session.api.post.mockImplementationOnce(async (path: string, body: JsonObject = {}) => {
      posts.push({ path, body: JSON.stringify(body) });
      return new Promise<JsonObject>((resolve) => (pending = resolve));
    });
    // The request goes once the device key is read: answered as soon as it has gone.
    return async (value: JsonObject) => {
      await vi.waitFor(() => expect(pending).not.toBeNull());
      pending!(value);
    };
  }
  return { session, events, posts, holdNextAnswer };
}

type Session = ReturnType<typeof fakeSession>['session'];

function recorder(events: string[]) {
  const opened: { verification: Verification; purpose: CodePurpose }[] = [];
  return {
    opened,
    openCode: (verification: Verification, purpose: CodePurpose) => {
      events.push('openCode');
      opened.push({ verification, purpose });
    },
    popToRoot: () => events.push('popToRoot'),
  };
}

const toRegister: Verification = { verifyId: 'v1', sentTo: 'a@b.cm', devCode: null };
const toReset: Verification = { verifyId: 'v2', sentTo: 'a@b.cm', devCode: null };

/** Each account form, made over `session` and the navigation `nav`, with its texts typed in. */
const forms = {
  register: (session: Session, nav: ReturnType<typeof recorder>) => {
    const form = new RegisterForm({ session, openCode: nav.openCode });
    form.setText('name', '  Awa Ndiaye ');
    form.setText('identifier', ' +237 6 12 34 56 78 ');
    form.setText('password', ' secret 1 ');
    return form;
  },
  login: (session: Session, nav: ReturnType<typeof recorder>) => {
    const form = new LoginForm({ session, popToRoot: nav.popToRoot });
    form.setText('identifier', ' awa@example.com');
    form.setText('password', 'pass word ');
    return form;
  },
  forgot: (session: Session, nav: ReturnType<typeof recorder>) => {
    const form = new ForgotForm({ session, openCode: nav.openCode });
    form.setText('identifier', 'Awa@Example.com ');
    return form;
  },
  code:
    (verification: Verification, purpose: CodePurpose) =>
    (session: Session, nav: ReturnType<typeof recorder>) => {
      const form = new CodeForm({ session, popToRoot: nav.popToRoot }, verification, purpose);
      form.setText('code', ' 123456\t');
      // Typed on a registration too, where the field is not shown: it must never be sent there.
      form.setText('password', ' new pass ');
      return form;
    },
};

describe('submitting an account form', () => {
  it.each<{
    name: string;
    make: (session: Session, nav: ReturnType<typeof recorder>) => { submit(): Promise<void> };
    answer: JsonObject;
    sent: { path: string; body: JsonObject };
    events: string[];
    opened?: { verification: Verification; purpose: CodePurpose }[];
  }>([
    {
      name: 'registration sends name and password as typed, a phone number in its one spelling, and opens the code screen, even for an answer with a token',
      make: forms.register,
      answer: { verify_id: 'v1', sent_to: '+237612345678', dev_code: '123456', token: 'never-used' },
      sent: {
        path: '/auth/register',
        body: { name: '  Awa Ndiaye ', identifier: '+237612345678', password: ' secret 1 ' },
      },
      events: ['openCode'],
      opened: [
        { verification: { verifyId: 'v1', sentTo: '+237612345678', devCode: '123456' }, purpose: 'register' },
      ],
    },
    {
      name: 'sign-in sends identifier, password, device name and key, signs in, and only then closes the account screens',
      make: forms.login,
      answer: signedIn,
      sent: {
        path: '/auth/login',
        body: {
          identifier: ' awa@example.com',
          password: 'pass word ',
          device_name: 'Android',
          device_key: 'k-1',
        },
      },
      events: ['signIn', 'popToRoot'],
    },
    {
      name: 'a reset request sends the identifier as typed and opens the code screen for a reset',
      make: forms.forgot,
      answer: { verify_id: 'v2', sent_to: 'awa@example.com' },
      sent: { path: '/auth/forgot', body: { identifier: 'Awa@Example.com ' } },
      events: ['openCode'],
      opened: [
        { verification: { verifyId: 'v2', sentTo: 'awa@example.com', devCode: null }, purpose: 'reset' },
      ],
    },
    {
      name: 'a registration code goes to verify, trimmed, without the password',
      make: forms.code(toRegister, 'register'),
      answer: signedIn,
      sent: {
        path: '/auth/verify',
        body: { verify_id: 'v1', code: '123456', device_name: 'Android', device_key: 'k-1' },
      },
      events: ['signIn', 'popToRoot'],
    },
    {
      name: 'a reset code goes to reset, trimmed, with the new password as typed',
      make: forms.code(toReset, 'reset'),
      answer: signedIn,
      sent: {
        path: '/auth/reset',
        body: {
          verify_id: 'v2',
          code: '123456',
          device_name: 'Android',
          device_key: 'k-1',
          password: ' new pass ',
        },
      },
      events: ['signIn', 'popToRoot'],
    },
    {
      name: 'a code of a verification without an id sends a null id',
      make: forms.code({ verifyId: null, sentTo: 'a@b.cm', devCode: null }, 'register'),
      answer: signedIn,
      sent: {
        path: '/auth/verify',
        body: { verify_id: null, code: '123456', device_name: 'Android', device_key: 'k-1' },
      },
      events: ['signIn', 'popToRoot'],
    },
    {
      name: 'a code of an opaque verification id sends that id back unchanged',
      make: forms.code({ verifyId: { opaque: [1, 2] }, sentTo: '', devCode: null }, 'reset'),
      answer: signedIn,
      sent: {
        path: '/auth/reset',
        body: {
          verify_id: { opaque: [1, 2] },
          code: '123456',
          device_name: 'Android',
          device_key: 'k-1',
          password: ' new pass ',
        },
      },
      events: ['signIn', 'popToRoot'],
    },
  ])('$name', async ({ make, answer, sent, events: expected, opened = [] }) => {
    const { session, events, posts } = fakeSession(answer);
    const nav = recorder(events);
    await make(session, nav).submit();
    expect(posts).toEqual([{ path: sent.path, body: JSON.stringify(sent.body) }]);
    expect(events).toEqual(expected);
    expect(nav.opened).toEqual(opened);
    if (expected.includes('signIn')) expect(session.signIn).toHaveBeenCalledWith(answer);
    else expect(session.signIn).not.toHaveBeenCalled();
  });

  it.each([
    {
      form: 'registration',
      make: forms.register,
      answer: { verify_id: 'v1', sent_to: 'a@b.cm' },
      events: [],
    },
    { form: 'reset request', make: forms.forgot, answer: { verify_id: 'v2', sent_to: 'x' }, events: [] },
    // A sign-in holds even when its screen was left meanwhile; only the navigation needs the screen.
    { form: 'sign-in', make: forms.login, answer: signedIn, events: ['signIn'] },
    { form: 'code', make: forms.code(toRegister, 'register'), answer: signedIn, events: ['signIn'] },
  ])('$form left before the answer navigates nowhere', async ({ make, answer, events: expected }) => {
    const { session, events, holdNextAnswer } = fakeSession();
    const form = make(session, recorder(events));
    const answerNow = holdNextAnswer();
    const running = form.submit();
    form.dispose();
    await answerNow(answer);
    await running;
    expect(events).toEqual(expected);
  });
});

describe('refusals and failures', () => {
  it("sends an empty registration all the same, and shows the server's field error", async () => {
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

  it('leaves the sign-in form idle, silent and on screen after an answer without a token', async () => {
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

  it('shows a wrong code under the code field and stays on screen', async () => {
    const { session, events } = fakeSession(
      new ApiException('The code is wrong.', new Map([['code', 'The code is wrong.']])),
    );
    const form = new CodeForm({ session, popToRoot: recorder(events).popToRoot }, toRegister, 'register');
    await form.submit();
    expect({ code: form.fieldError('code'), error: form.error }).toEqual({
      code: 'The code is wrong.',
      error: null,
    });
    expect(events).toEqual([]);
  });
});

describe('the identifier, checked on the phone', () => {
  it.each([
    { form: 'registration', make: forms.register },
    { form: 'sign-in', make: forms.login },
    { form: 'reset request', make: forms.forgot },
  ])('$form refuses an impossible number under its field and sends nothing', async ({ make }) => {
    const { session, events, posts } = fakeSession({});
    const form = make(session, recorder(events));
    form.setText('identifier', '+237 12345');
    await form.submit();
    expect(posts).toEqual([]);
    expect(form.fieldError('identifier')).toBe(
      'Check this phone number: it has too few or too many digits for its country.',
    );
    expect({ busy: form.busy, error: form.error, text: form.text('identifier') }).toEqual({
      busy: false,
      error: null,
      text: '+237 12345',
    });
  });

  it('sends a number in its one spelling and shows it in international form, the error gone', async () => {
    const { session, events, posts } = fakeSession({ verify_id: 'v2', sent_to: '+33612345678' });
    const form = forms.forgot(session, recorder(events));
    form.setText('identifier', '+33 6 1234 567');
    await form.submit();
    form.setText('identifier', '0033 (0)6-12-34-56-78');
    await form.submit();
    expect(posts).toEqual([{ path: '/auth/forgot', body: JSON.stringify({ identifier: '+33612345678' }) }]);
    expect(form.text('identifier')).toBe('+33 6 12 34 56 78');
    expect(form.fieldError('identifier')).toBeUndefined();
  });
});

describe('the code screen', () => {
  afterEach(() => vi.useRealTimers());

  function codeForm(purpose: CodePurpose, answer: JsonObject | Error = signedIn) {
    const fake = fakeSession(answer);
    const form = new CodeForm(
      { session: fake.session, popToRoot: recorder(fake.events).popToRoot },
      { verifyId: 'v1', sentTo: '+237670000001', devCode: '111111' },
      purpose,
    );
    form.start();
    return { ...fake, form };
  }

  it('shows a phone number in international form', () => {
    const { form } = codeForm('register');
    expect({ to: form.sentTo, phone: form.sentToPhone }).toEqual({ to: '+237 6 70 00 00 01', phone: true });
  });

  it('counts 60 s down before it offers a new code, then asks for one and counts down again', async () => {
    vi.useFakeTimers();
    const { form, posts, session } = codeForm('register');
    const seen: number[] = [];
    form.subscribe(() => seen.push(form.resendIn));
    expect(form.resendIn).toBe(60);
    await form.resend();
    expect(posts).toEqual([]);
    vi.advanceTimersByTime(RESEND_AFTER_MS - 1000);
    expect(form.resendIn).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(form.resendIn).toBe(0);
    expect(seen.slice(0, 3)).toEqual([59, 58, 57]);
    expect(seen.at(-1)).toBe(0);

    session.api.post.mockResolvedValueOnce({ verify_id: 'v1', sent_to: '+237670000001', dev_code: '222222' });
    await form.resend();
    expect(session.api.post).toHaveBeenLastCalledWith('/auth/resend', { verify_id: 'v1' });
    expect({ devCode: form.devCode, resent: form.resent, resendIn: form.resendIn }).toEqual({
      devCode: '222222',
      resent: true,
      resendIn: 60,
    });
    form.dispose();
    // Gone from the screen, the countdown no longer runs.
    const count = seen.length;
    vi.advanceTimersByTime(5000);
    expect(seen.length).toBe(count);
  });

  it('shows a refused new code (too soon, or a void verification) and keeps the link', async () => {
    vi.useFakeTimers();
    const { form } = codeForm('register', new ApiException('Too many requests. Try again in a minute.'));
    vi.advanceTimersByTime(RESEND_AFTER_MS);
    await form.resend();
    expect({ error: form.error, resendIn: form.resendIn, resent: form.resent }).toEqual({
      error: 'Too many requests. Try again in a minute.',
      resendIn: 0,
      resent: false,
    });
  });

  it('sends the code by itself at its sixth digit, once', async () => {
    const rejection = new ApiException('The code is wrong.', new Map([['code', 'The code is wrong.']]));
    const { form, posts } = codeForm('register', rejection);
    for (const typed of ['1', '12', '12345']) form.setText('code', typed);
    expect(posts).toEqual([]);
    form.setText('code', '123456');
    await vi.waitFor(() => expect(form.fieldError('code')).toBe('The code is wrong.'));
    form.setText('code', '12345');
    form.setText('code', '123457');
    expect(posts.map((post) => post.path)).toEqual(['/auth/verify']);
  });

  it('sends a new code by itself too, once it has come', async () => {
    vi.useFakeTimers();
    const rejection = new ApiException('The code is wrong.', new Map([['code', 'The code is wrong.']]));
    const { form, session } = codeForm('register', rejection);
    form.setText('code', '123456');
    await vi.waitFor(() => expect(form.busy).toBe(false));
    vi.advanceTimersByTime(RESEND_AFTER_MS);
    session.api.post.mockResolvedValueOnce({ verify_id: 'v1', sent_to: '+237670000001', dev_code: '222222' });
    await form.resend();
    form.setText('code', '222222');
    await vi.waitFor(() => expect(form.busy).toBe(false));
    expect(session.api.post.mock.calls.map(([path]) => path)).toEqual([
      '/auth/verify',
      '/auth/resend',
      '/auth/verify',
    ]);
  });

  it('waits for the new password of a reset instead of sending the code alone', () => {
    const { form, posts } = codeForm('reset');
    form.setText('code', '123456');
    expect(posts).toEqual([]);
  });
});
