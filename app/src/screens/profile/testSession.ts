import type { Api, JsonObject } from '../../client/api';
import { Person } from '../../models';
import { FakeStore } from '../../platform/fakes';
import { Session } from '../../session';

/** Test helpers for the profile: a session over an Api whose requests wait for the test. */

export interface Request {
  method: 'get' | 'post' | 'patch' | 'delete' | 'upload';
  path: string;
  body?: JsonObject;
  filePath?: string;
  fields?: Record<string, string>;
  resolve(answer: JsonObject): void;
  reject(error: unknown): void;
}

export class WaitingApi {
  baseUrl = 'https://velmara.org';
  token: string | null = 'token-1';
  locale = 'en';
  readonly requests: Request[] = [];
  /** Answers a request at once, without keeping it, where it gives an answer. */
  answersAtOnce: (request: Omit<Request, 'resolve' | 'reject'>) => JsonObject | undefined = () => undefined;

  private _request(request: Omit<Request, 'resolve' | 'reject'>): Promise<JsonObject> {
    const atOnce = this.answersAtOnce(request);
    if (atOnce) return Promise.resolve(atOnce);
    return new Promise((resolve, reject) => this.requests.push({ ...request, resolve, reject }));
  }

  get(path: string) {
    return this._request({ method: 'get', path });
  }

  post(path: string, body: JsonObject = {}) {
    return this._request({ method: 'post', path, body });
  }

  patch(path: string, body: JsonObject) {
    return this._request({ method: 'patch', path, body });
  }

  delete(path: string) {
    return this._request({ method: 'delete', path });
  }

  upload(path: string, filePath: string, fields: Record<string, string>) {
    return this._request({ method: 'upload', path, filePath, fields });
  }

  /** What was sent, without the answer handles. */
  sent(): Array<Omit<Request, 'resolve' | 'reject'>> {
    // Parts a request did not use come out as undefined; a delete, for example, has neither body
    // nor filePath.
    return this.requests.map(({ method, path, body, filePath, fields }) => ({
      method,
      path,
      body,
      filePath,
      fields,
    }));
  }

  last(): Request {
    const request = this.requests[this.requests.length - 1];
    if (!request) throw new Error('no request was sent');
    return request;
  }
}

/** The signed-in user as the server sends it. */
export function ownRecord(fields: JsonObject = {}): JsonObject {
  return {
    id: 7,
    name: 'Ada Obi',
    initials: 'AO',
    about: null,
    avatar_url: null,
    online: true,
    last_seen_at: null,
    email: 'ada@example.com',
    phone: null,
    notify_preview: true,
    ...fields,
  };
}

/** The profile tab's own request when drawn: the app's language, answered with the record. */
export const isRecordRefresh = ({ method, path, body }: Omit<Request, 'resolve' | 'reject'>) =>
  method === 'patch' && path === '/me' && body !== undefined && Object.keys(body).join() === 'locale';

/** Answers the profile tab's first refresh of the record at once, with `ownRecord(fields)`. */
export function answerRecordRefresh(api: WaitingApi, fields: JsonObject = {}): void {
  let refreshed = false;
  api.answersAtOnce = (request) => {
    if (refreshed || !isRecordRefresh(request)) return undefined;
    refreshed = true;
    return { user: ownRecord(fields) };
  };
}

/** A signed-in session whose stores are fakes, holding `ownRecord(fields)`. */
export function signedInSession(fields: JsonObject = {}) {
  const api = new WaitingApi();
  const prefs = new FakeStore({ lang: 'en', server: api.baseUrl });
  const credentials = new FakeStore({ token: 'token-1' });
  const session = new Session(prefs, credentials, api as unknown as Api);
  session.user = Person.fromJson(ownRecord(fields));
  // The user is set directly instead of through signIn, so the stored record is written here too,
  // to agree with the one in memory.
  prefs.values.set('user', JSON.stringify(session.user.toJson()));
  return { session, api, prefs, credentials };
}
