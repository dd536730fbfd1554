/**
 * A stand-in for Google's token endpoint and FCM's send API on loopback, speaking their protocol:
 * it checks the service account's signed JWT with the public half of the key it made, hands out
 * access tokens, and answers sends as the test says (sent, UNREGISTERED, 503 with Retry-After, or
 * not until released).
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { jwtVerify } from 'jose';
import { loadSettings, type FcmSettings } from '../settings.js';

const PROJECT_ID = 'orivo-test';
const CLIENT_EMAIL = 'push@orivo-test.iam.gserviceaccount.com';

export interface ReceivedSend {
  accessToken: string;
  /** the "message" member of the body */
  message: { token: string; [member: string]: unknown };
  at: number;
}

export interface StandInAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export const UNREGISTERED: StandInAnswer = {
  status: 404,
  body: {
    error: {
      code: 404,
      message: 'Requested entity was not found.',
      status: 'NOT_FOUND',
      details: [
        { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
      ],
    },
  },
};

export const INVALID_TOKEN: StandInAnswer = {
  status: 400,
  body: {
    error: {
      code: 400,
      message: 'The registration token is not a valid FCM registration token',
      status: 'INVALID_ARGUMENT',
      details: [
        { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' },
      ],
    },
  },
};

export function unavailable(retryAfter: string): StandInAnswer {
  return {
    status: 503,
    headers: { 'retry-after': retryAfter },
    body: { error: { code: 503, message: 'The service is currently unavailable.', status: 'UNAVAILABLE' } },
  };
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function answer(response: ServerResponse, { status, body = {}, headers = {} }: StandInAnswer): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', ...headers });
  response.end(JSON.stringify(body));
}

export class FcmStandIn {
  readonly sends: ReceivedSend[] = [];
  /** JWT assertions that verified, one per access token handed out */
  tokenRequests = 0;
  /** the lifetime of the access tokens it hands out, in seconds */
  tokenLifetime = 3600;
  /** what the next sends are answered, in order, before sends are answered `usualAnswer` */
  readonly nextAnswers: StandInAnswer[] = [];
  /** what a send is answered when `nextAnswers` is empty; null: as sent */
  usualAnswer: StandInAnswer | null = null;
  /** how long every answer waits */
  delayMs = 0;
  /** sends refused for their access token */
  refusedSends = 0;
  /** While held, requests wait unanswered until `release`: a push service that is slow. */
  private holding = false;
  private readonly held: (() => void)[] = [];
  private readonly issued = new Set<string>();
  private readonly dir = mkdtempSync(path.join(tmpdir(), 'orivo-fcm-'));
  readonly credentialsFile = path.join(this.dir, 'service-account.json');

  private constructor(
    private readonly server: Server,
    private readonly publicKey: KeyObject,
    readonly origin: string,
  ) {}

  static async start(): Promise<FcmStandIn> {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    let standIn: FcmStandIn | null = null;
    const server = createServer((request, response) => {
      standIn
        ?.handle(request, response)
        .catch((error: unknown) => answer(response, { status: 500, body: { error: String(error) } }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    standIn = new FcmStandIn(server, publicKey, `http://127.0.0.1:${port}`);
    writeFileSync(
      standIn.credentialsFile,
      JSON.stringify({
        type: 'service_account',
        project_id: PROJECT_ID,
        private_key_id: 'key-1',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        client_email: CLIENT_EMAIL,
        token_uri: `${standIn.origin}/token`,
      }),
    );
    return standIn;
  }

  /** The server's settings for this stand-in, read as the server reads its environment. */
  get settings(): FcmSettings {
    const { fcm } = loadSettings({ ORIVO_FCM_CREDENTIALS: this.credentialsFile, ORIVO_FCM_URL: this.origin });
    if (!fcm) throw new Error('the settings took no FCM credentials');
    return fcm;
  }

  /** How many requests are waiting to be answered. */
  get waiting(): number {
    return this.held.length;
  }

  hold(): void {
    this.holding = true;
  }

  release(): void {
    this.holding = false;
    for (const go of this.held.splice(0)) go();
  }

  /** Refuses the access tokens handed out so far, as Google does with a revoked key. */
  revokeAccessTokens(): void {
    this.issued.clear();
  }

  async close(): Promise<void> {
    this.release();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
    rmSync(this.dir, { recursive: true, force: true });
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readBody(request);
    if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    if (request.method === 'POST' && request.url === '/token') return this.token(body, response);
    if (request.method === 'POST' && request.url === `/v1/projects/${PROJECT_ID}/messages:send`) {
      return this.send(request, body, response);
    }
    answer(response, { status: 404, body: { error: { code: 404, status: 'NOT_FOUND' } } });
  }

  private async token(body: string, response: ServerResponse): Promise<void> {
    const form = new URLSearchParams(body);
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
      return answer(response, { status: 400, body: { error: 'unsupported_grant_type' } });
    }
    try {
      const { payload, protectedHeader } = await jwtVerify(form.get('assertion') ?? '', this.publicKey, {
        algorithms: ['RS256'],
        issuer: CLIENT_EMAIL,
        audience: `${this.origin}/token`,
        requiredClaims: ['iat', 'exp'],
      });
      if (
        payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging' ||
        protectedHeader.kid !== 'key-1'
      ) {
        return answer(response, { status: 400, body: { error: 'invalid_scope' } });
      }
    } catch {
      return answer(response, { status: 400, body: { error: 'invalid_grant' } });
    }
    this.tokenRequests++;
    const accessToken = `access-${this.tokenRequests}`;
    this.issued.add(accessToken);
    answer(response, {
      status: 200,
      body: { access_token: accessToken, expires_in: this.tokenLifetime, token_type: 'Bearer' },
    });
  }

  private send(request: IncomingMessage, body: string, response: ServerResponse): void {
    const accessToken = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    if (!this.issued.has(accessToken)) {
      this.refusedSends++;
      return answer(response, { status: 401, body: { error: { code: 401, status: 'UNAUTHENTICATED' } } });
    }
    const { message } = JSON.parse(body) as { message: ReceivedSend['message'] };
    this.sends.push({ accessToken, message, at: Date.now() });
    const next = this.nextAnswers.shift() ?? this.usualAnswer;
    if (next) return answer(response, next);
    answer(response, { status: 200, body: { name: `projects/${PROJECT_ID}/messages/${this.sends.length}` } });
  }
}
