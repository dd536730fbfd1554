export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

const apiPrefix = '/api/orivo/v1';
const requestTimeoutMs = 20_000;
const uploadTimeoutMs = 120_000;

const timeoutText = 'The server is taking too long. Check your internet connection.';
const noConnectionText = 'No connection. Check your internet and try again.';
const tooManyText = 'Too many requests. Please wait a moment.';

/** The one failure screens catch: a server's or the transport's message, with per-field errors. */
export class ApiException extends Error {
  /** For each rejected form field, its first error, in the server's order. */
  readonly fieldErrors: Map<string, string>;
  /** The answer's status; null when no answer came (no connection, time-out). */
  readonly status: number | null;

  constructor(message: string, fieldErrors: Map<string, string> = new Map(), status: number | null = null) {
    super(message);
    this.name = 'ApiException';
    this.fieldErrors = fieldErrors;
    this.status = status;
  }

  /** The text a screen shows: a field's error says more than the general message. */
  get friendly(): string {
    for (const first of this.fieldErrors.values()) return first;
    return this.message;
  }

  override toString(): string {
    return this.friendly;
  }
}

/** The platform's file facility, as far as uploads need it. */
export interface FileReader {
  read(path: string): Promise<Blob>;
}

export interface ApiRequest {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  url: URL;
  headers: Record<string, string>;
  body?: string | FormData;
}

export class Api {
  baseUrl: string;
  token: string | null;
  locale: string;
  onUnauthorized: (() => unknown) | null = null;
  /** Told of every request whether it got an answer (any status) or none (no connection, time-out). */
  onReached: ((answered: boolean) => void) | null = null;
  private readonly files: FileReader | undefined;

  constructor(init: { baseUrl: string; token?: string | null; locale: string; files?: FileReader }) {
    this.baseUrl = init.baseUrl;
    this.token = init.token ?? null;
    this.locale = init.locale;
    this.files = init.files;
  }

  // Each operation is async even where it only hands over to _send, so that an address that
  // cannot be parsed rejects the promise instead of throwing at the call.
  async get(path: string, query?: Record<string, string>): Promise<JsonObject> {
    return this._send({ method: 'GET', url: this._uri(path, query), headers: this._headers() });
  }

  /** `headers` adds to the usual ones, for the few requests that carry their own (a send's key). */
  async post(path: string, body: JsonObject = {}, headers: Record<string, string> = {}): Promise<JsonObject> {
    return this._send({
      method: 'POST',
      url: this._uri(path),
      headers: { ...this._jsonHeaders(), ...headers },
      body: JSON.stringify(body),
    });
  }

  async patch(path: string, body: JsonObject): Promise<JsonObject> {
    return this._send({
      method: 'PATCH',
      url: this._uri(path),
      headers: this._jsonHeaders(),
      body: JSON.stringify(body),
    });
  }

  async delete(path: string): Promise<JsonObject> {
    return this._send({ method: 'DELETE', url: this._uri(path), headers: this._headers() });
  }

  async upload(
    path: string,
    filePath: string,
    fields: Record<string, string>,
    extraHeaders: Record<string, string> = {},
  ): Promise<JsonObject> {
    // Address and headers are fixed before the file is read, like every other request's.
    const url = this._uri(path);
    const headers = { ...this._headers(), ...extraHeaders };
    if (!this.files) throw new Error('This Api was made without a file reader, so it cannot upload');
    const content = await this.files.read(filePath);
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    const fileName = filePath.slice(filePath.lastIndexOf('/') + 1);
    form.append('file', new Blob([content], { type: 'application/octet-stream' }), fileName);
    return this._send({ method: 'POST', url, headers, body: form }, uploadTimeoutMs);
  }

  _uri(path: string, query?: Record<string, string>): URL {
    const origin = this.baseUrl.endsWith('/') ? this.baseUrl.slice(0, -1) : this.baseUrl;
    const url = new URL(origin + apiPrefix + path);
    const pairs = Object.entries(query ?? {});
    // Only a real query replaces the address's own, so "/x?after=5" keeps its query.
    if (pairs.length > 0) url.search = new URLSearchParams(pairs).toString();
    return url;
  }

  _headers(): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json', 'X-Locale': this.locale };
    if (this.token != null) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  private _jsonHeaders(): Record<string, string> {
    return { ...this._headers(), 'Content-Type': 'application/json' };
  }

  async _send(request: ApiRequest, timeout: number = requestTimeoutMs): Promise<JsonObject> {
    let exchanged: Awaited<ReturnType<typeof exchange>>;
    try {
      exchanged = await exchange(request, timeout);
    } catch (error) {
      if (error instanceof ApiException) this.onReached?.(false);
      throw error;
    }
    this.onReached?.(true);
    const { status, contentType, bytes } = exchanged;
    const text = decode(bytes, contentType);
    const answer = parseObject(text);
    if (status >= 200 && status <= 299) return answer;

    if (status === 401 && this.token != null && this.onUnauthorized) {
      const signOut = this.onUnauthorized;
      // Not awaited: the caller gets its failure now. The sign-out's own failure has nowhere to
      // go, and must not surface as an unhandled rejection.
      void (async () => signOut())().catch(() => undefined);
    }

    const fieldErrors = new Map<string, string>();
    const errors = answer.errors;
    if (errors !== null && typeof errors === 'object' && !Array.isArray(errors)) {
      for (const [field, list] of Object.entries(errors)) {
        if (!Array.isArray(list) || list.length === 0) continue;
        const first = list[0];
        fieldErrors.set(field, typeof first === 'string' ? first : JSON.stringify(first));
      }
    }
    if (typeof answer.message === 'string' && answer.message !== '') {
      throw new ApiException(answer.message, fieldErrors, status);
    }
    const message = status === 429 ? tooManyText : `Something went wrong (${status}).`;
    throw new ApiException(message, fieldErrors, status);
  }
}

/**
 * Runs the request and reads the whole answer, all within one time limit. A request abandoned by
 * the time-out is not cancelled: it may still complete on the server, and its late answer is
 * dropped.
 */
async function exchange(
  request: ApiRequest,
  timeout: number,
): Promise<{ status: number; contentType: string | null; bytes: Uint8Array }> {
  const answer = (async () => {
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('Content-Type'), bytes };
    } catch (error) {
      // fetch reports every network failure as a TypeError, an aborted exchange as an AbortError.
      if (error instanceof TypeError || (error instanceof Error && error.name === 'AbortError')) {
        throw new ApiException(noConnectionText);
      }
      throw error;
    }
  })();
  answer.catch(() => undefined); // a late failure after the time-out has nobody to tell

  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ApiException(timeoutText)), timeout);
  });
  try {
    return await Promise.race([answer, expired]);
  } finally {
    clearTimeout(timer);
  }
}

function charsetOf(contentType: string): string | null {
  for (const parameter of contentType.split(';').slice(1)) {
    const separator = parameter.indexOf('=');
    if (separator < 0 || parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    return parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
  }
  return null;
}

/** The names of windows-1252 itself, among all those the web decodes as windows-1252. */
const windows1252Names = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

function decode(bytes: Uint8Array, contentType: string | null): string {
  const mediaType = contentType?.split(';')[0].trim().toLowerCase();
  const charset = contentType ? charsetOf(contentType) : null;
  if (charset === null) {
    return mediaType === 'application/json'
      ? new TextDecoder('utf-8', { fatal: true }).decode(bytes)
      : latin1(bytes);
  }
  let decoder: TextDecoder;
  try {
    // fatal: bytes that are not valid in the named charset fail the request instead of turning
    // into replacement characters.
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return latin1(bytes); // a charset this platform does not know
  }
  // The web reads every ISO 8859-1 name as windows-1252, which differs from it in 0x80 to 0x9F.
  if (decoder.encoding === 'windows-1252' && !windows1252Names.has(charset.toLowerCase()))
    return latin1(bytes);
  return decoder.decode(bytes);
}

/**
 * ISO 8859-1, by hand: every byte is the code point of the same number. TextDecoder cannot do
 * this, since the web reads the label "latin1" as windows-1252.
 */
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return text;
}

/** Anything but a JSON object, unreadable text included, counts as an empty answer. */
function parseObject(text: string): JsonObject {
  if (text === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as JsonObject;
  } catch {
    // not JSON: an empty answer, as for a 204
  }
  return {};
}
