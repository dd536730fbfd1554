import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Api, ApiException, type JsonObject } from '../../client/api';
import { T } from '../../i18n';
import { FakeLinks, fakePlatform } from '../../platform/fakes';
import { setPlatform } from '../../platform';
import { NavigatorHost, navigatorKey } from '../../ui/navigator';
import { Session, SessionScope } from '../../session';
import { _Busy } from './busy';
import { CodeScreen } from './CodeScreen';
import { ForgotScreen } from './ForgotScreen';
import type { CodePurpose } from './forms';
import type { Verification } from '../../client';
import { LoginScreen } from './LoginScreen';
import { RegisterScreen } from './RegisterScreen';

const signedIn = {
  token: 't0k3n',
  user: {
    id: 7,
    name: 'Awa',
    initials: 'A',
    about: null,
    avatar_url: null,
    online: true,
    last_seen_at: null,
  },
};

type Post = (path: string, body?: JsonObject) => Promise<JsonObject>;

let restorePlatform: () => void;
let links: FakeLinks;

beforeEach(() => {
  T.lang = 'en';
  links = new FakeLinks();
  restorePlatform = setPlatform({ ...fakePlatform(), links });
});

afterEach(() => {
  cleanup();
  restorePlatform();
});

/** Opens `screen` above a root, with a session whose server answers through `post`. */
async function open(screenNode: ReactNode, post: Post) {
  const api = new Api({ baseUrl: 'https://orivo.test/', locale: 'en' });
  const posts = vi.fn(post);
  api.post = posts;
  const session = new Session(fakePlatform().preferences, fakePlatform().credentials, api);
  render(
    <SessionScope session={session}>
      <NavigatorHost root={<div data-testid="root-screen" />} />
    </SessionScope>,
  );
  act(() => void navigatorKey.current!.push(() => screenNode));
  return { session, posts };
}

/** A request that answers when the test says so. */
function held() {
  let settle!: { resolve: (value: JsonObject) => void; reject: (e: unknown) => void };
  const post: Post = () => new Promise((resolve, reject) => (settle = { resolve, reject }));
  return {
    post,
    answer: (value: JsonObject) => act(async () => settle.resolve(value)),
    fail: (e: unknown) => act(async () => settle.reject(e)),
  };
}

/** The Ionic field that draws the native input with this key, where its error text shows. */
async function field(testId: string): Promise<{ input: HTMLInputElement; host: Element }> {
  const input = await screen.findByTestId<HTMLInputElement>(testId);
  return { input, host: input.closest('ion-input')! };
}

describe('submitting an account form', () => {
  it('closes the keyboard, shows only the spinner, drops the old errors and refuses a second tap while the request runs', async () => {
    const request = held();
    let calls = 0;
    const { posts } = await open(<LoginScreen />, (...args) => {
      calls++;
      return calls === 1
        ? Promise.reject(
            new ApiException(
              'Invalid.',
              new Map([
                ['identifier', 'Unknown address.'],
                ['password', 'Too short.'],
              ]),
            ),
          )
        : request.post(...args);
    });
    await userEvent.click(screen.getByTestId('login-submit'));
    await waitFor(() => expect(screen.getByText('Too short.')).toBeVisible());

    const password = await field('password');
    await userEvent.click(password.input);
    expect(document.activeElement).toBe(password.input);
    const submit = screen.getByTestId('login-submit');
    await userEvent.click(submit);

    // Nothing keeps the focus, so the on-screen keyboard closes.
    expect(document.activeElement).toBe(document.body);
    expect(submit.textContent).not.toContain('Sign in');
    const spinner = getComputedStyle(submit.querySelector('svg')!);
    expect({ width: spinner.width, height: spinner.height }).toEqual({ width: '22px', height: '22px' });
    expect(screen.queryByText('Too short.')).toBeNull();
    expect(screen.queryByText('Unknown address.')).toBeNull();
    expect(submit).toHaveAttribute('aria-disabled', 'true');
    await userEvent.click(submit, { force: true });
    expect(posts).toHaveBeenCalledTimes(2);

    await request.fail(new ApiException('No connection. Check your internet and try again.'));
    expect(screen.getByText('No connection. Check your internet and try again.')).toBeVisible();
    expect(submit.textContent).toContain('Sign in');
  });

  it('takes the focus from the field that holds it even when the tap did not move it', async () => {
    // Taps that keep the focus where it was (as the password toggle does) must not keep the keyboard.
    class Form extends _Busy {}
    render(<input data-testid="typing" />);
    const input = screen.getByTestId('typing');
    input.focus();
    await new Form().run(async () => {});
    expect(document.activeElement).toBe(document.body);
  });

  it('puts field errors under the fields they name and leaves the error line empty', async () => {
    const rejection = new ApiException(
      'The name is required.',
      new Map([
        ['name', 'The name is required.'],
        ['identifier', 'This address is taken.'],
        ['password', 'At least 8 characters, please.'],
        ['device_name', 'Not shown anywhere.'],
      ]),
    );
    await open(<RegisterScreen />, () => Promise.reject(rejection));
    await userEvent.click(screen.getByTestId('register-submit'));

    for (const [key, text] of rejection.fieldErrors) {
      if (key === 'device_name') continue;
      const shown = await screen.findByText(text);
      // Once, and inside its own field: the general message must not repeat it.
      expect(screen.getAllByText(text)).toHaveLength(1);
      expect((await field(key)).host.contains(shown)).toBe(true);
      expect(shown).toBeVisible();
    }
    expect(screen.queryByText('Not shown anywhere.')).toBeNull();
  });

  it('ends a failure that is not a rejection without any message, ready for the next try', async () => {
    // A success answer without a token: the sign-in itself fails, not the request.
    const { session, posts } = await open(<LoginScreen />, async () => ({ user: signedIn.user }));
    await userEvent.click(screen.getByTestId('login-submit'));
    await waitFor(() => expect(screen.getByTestId('login-submit').textContent).toContain('Sign in'));
    expect(session.signedIn).toBe(false);
    expect(screen.getByTestId('login-submit')).not.toHaveAttribute('aria-disabled', 'true');
    const messages = screen
      .queryAllByRole('alert', { hidden: true })
      .map((alert) => alert.textContent?.trim())
      .filter(Boolean);
    expect(messages).toEqual([]);
    await userEvent.click(screen.getByTestId('login-submit'));
    expect(posts).toHaveBeenCalledTimes(2);
  });

  const resetCode = (
    <CodeScreen
      verification={{ verifyId: 'v2', sentTo: '', devCode: null }}
      purpose="reset"
      onChangeIdentifier={() => {}}
    />
  );
  const registerCode = (
    <CodeScreen
      verification={{ verifyId: 'v1', sentTo: '', devCode: null }}
      purpose="register"
      onChangeIdentifier={() => {}}
    />
  );
  it.each<{ form: string; screen: ReactNode; fields: string[]; path: string }>([
    { form: 'sign-in', screen: <LoginScreen />, fields: ['identifier', 'password'], path: '/auth/login' },
    {
      form: 'registration',
      screen: <RegisterScreen />,
      fields: ['name', 'identifier', 'password'],
      path: '/auth/register',
    },
    { form: 'forgotten password', screen: <ForgotScreen />, fields: ['identifier'], path: '/auth/forgot' },
    { form: 'registration code', screen: registerCode, fields: ['code'], path: '/auth/verify' },
    { form: 'reset code', screen: resetCode, fields: ['code', 'new-password'], path: '/auth/reset' },
  ])(
    "the $form form: the keyboard's action key goes to the next field, and on the last one submits",
    async ({ screen: form, fields, path }) => {
      const { posts } = await open(form, async () => signedIn);
      const inputs = await Promise.all(fields.map(async (key) => (await field(key)).input));
      for (const [index, input] of inputs.entries()) {
        expect(input.enterKeyHint, fields[index]).toBe(index === inputs.length - 1 ? 'go' : 'next');
        // Five digits for a code: its sixth moves on, or sends, by itself.
        await userEvent.type(input, fields[index] === 'code' ? '12345{Enter}' : '123456{Enter}');
        if (index < inputs.length - 1) {
          expect(document.activeElement, fields[index]).toBe(inputs[index + 1]);
          expect(posts).not.toHaveBeenCalled();
        }
      }
      await waitFor(() => expect(posts).toHaveBeenCalledTimes(1));
      expect(posts.mock.calls[0][0]).toBe(path);
    },
  );

  it('signs in, then closes every screen above the root', async () => {
    const { session, posts } = await open(<LoginScreen />, async () => signedIn);
    await userEvent.type((await field('identifier')).input, ' awa@example.com ');
    await userEvent.type((await field('password')).input, 'secret 123');
    await userEvent.click(screen.getByTestId('login-submit'));
    await waitFor(() => expect(screen.queryByTestId('login-submit')).toBeNull());
    expect(posts).toHaveBeenCalledWith('/auth/login', {
      identifier: ' awa@example.com ',
      password: 'secret 123',
      device_name: 'Android',
      device_key: await session.deviceKey(),
    });
    expect(session.signedIn).toBe(true);
    expect(navigatorKey.current!.back()).toBe(false);
  });
});

describe('the fields', () => {
  it('puts each stable key on the native input, with the keyboard the field asks for', async () => {
    await open(<RegisterScreen />, async () => ({}));
    const expected = {
      name: { autocapitalize: 'words', inputMode: 'text', type: 'text' },
      identifier: {
        autocapitalize: 'off',
        inputMode: 'email',
        type: 'text',
        autocorrect: 'off',
        spellcheck: 'false',
      },
      password: {
        autocapitalize: 'off',
        inputMode: 'text',
        type: 'password',
        autocorrect: 'off',
        spellcheck: 'false',
      },
    };
    for (const [key, attributes] of Object.entries(expected)) {
      const { input } = await field(key);
      expect(input.tagName).toBe('INPUT');
      const actual = Object.fromEntries(
        Object.keys(attributes).map((name) => [
          name,
          input.getAttribute(name === 'inputMode' ? 'inputmode' : name),
        ]),
      );
      expect(actual).toEqual(attributes);
    }
  });

  it('shows the password in clear only while the toggle is on, keeping what was typed and the focus', async () => {
    await open(<LoginScreen />, async () => ({}));
    const { input } = await field('password');
    await userEvent.type(input, 'pa ss');
    await userEvent.click(page.getByRole('button', { name: 'Show password', exact: true }));
    expect({ type: input.type, value: input.value, focused: document.activeElement === input }).toEqual({
      type: 'text',
      value: 'pa ss',
      focused: true,
    });
    await userEvent.click(page.getByRole('button', { name: 'Hide password', exact: true }));
    expect({ type: input.type, value: input.value }).toEqual({ type: 'password', value: 'pa ss' });
    // Coming back to a masked field must not empty it at the first key.
    await userEvent.click((await field('identifier')).input);
    await userEvent.type(input, 'x');
    expect(input.value).toBe('pa ssx');
  });

  it('opens the privacy policy of the server in use from the consent line', async () => {
    await open(<RegisterScreen />, async () => ({}));
    await userEvent.click(screen.getByText('privacy policy', { exact: false }));
    expect(links.opened).toEqual([{ how: 'inApp', url: 'https://orivo.test/en/privacy' }]);
  });
});

describe('the code screen', () => {
  it.each<{ purpose: CodePurpose; verification: Verification; notice: string | null; password: boolean }>([
    {
      purpose: 'register',
      verification: { verifyId: 'v1', sentTo: 'awa@example.com', devCode: '042137' },
      notice: 'Test mode: your code is 042137',
      password: false,
    },
    {
      purpose: 'reset',
      verification: { verifyId: 'v2', sentTo: '', devCode: null },
      notice: null,
      password: true,
    },
  ])(
    'for $purpose shows the target, the test-mode notice only with a code, and the new password only for a reset',
    async ({ purpose, verification, notice, password }) => {
      await open(
        <CodeScreen verification={verification} purpose={purpose} onChangeIdentifier={() => {}} />,
        async () => ({}),
      );
      await field('code');
      expect(screen.getByText(`We sent a 6-digit code to ${verification.sentTo}.`)).toBeVisible();
      expect(screen.queryByTestId('dev-code')?.textContent ?? null).toBe(notice);
      expect(screen.queryAllByText('New password').length > 0).toBe(password);
    },
  );

  it('takes six characters at most in a centred numeric field', async () => {
    await open(
      <CodeScreen
        verification={{ verifyId: 'v1', sentTo: '', devCode: null }}
        purpose="register"
        onChangeIdentifier={() => {}}
      />,
      async () => ({}),
    );
    const { input } = await field('code');
    await userEvent.type(input, '1234567');
    expect(input.value).toBe('123456');
    expect({
      inputMode: input.inputMode,
      placeholder: input.placeholder,
      align: getComputedStyle(input).textAlign,
      size: getComputedStyle(input).fontSize,
    }).toEqual({ inputMode: 'numeric', placeholder: '••••••', align: 'center', size: '28px' });
  });
});
