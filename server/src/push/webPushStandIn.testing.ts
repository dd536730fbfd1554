/**
 * A stand-in for a browser's push service on loopback, speaking Web Push: it checks each request's
 * VAPID signature (RFC 8292) against the server's public key and decrypts the payload (RFC 8291,
 * "aes128gcm") with the private key and secret of the subscription it made, as a browser would.
 */
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { importJWK, jwtVerify } from 'jose';
import { loadSettings } from '../settings.js';
import type { VapidSettings } from './webPushSettings.js';

const VAPID_SUBJECT = 'mailto:admin@orivo.example';

/** A fresh VAPID key pair, as the server reads its settings. */
export function testVapid(): VapidSettings {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const { webPush } = loadSettings({
    ORIVO_VAPID_PUBLIC_KEY: ecdh.getPublicKey().toString('base64url'),
    // Node drops the scalar's leading zero bytes; the setting is always the full 32.
    ORIVO_VAPID_PRIVATE_KEY: Buffer.from(
      ecdh.getPrivateKey().toString('hex').padStart(64, '0'),
      'hex',
    ).toString('base64url'),
    ORIVO_VAPID_SUBJECT: VAPID_SUBJECT,
  });
  if (!webPush) throw new Error('the settings took no VAPID keys');
  return webPush;
}

export interface ReceivedPush {
  /** the subscription's name, from the endpoint's path */
  name: string;
  /** the decrypted payload, parsed */
  payload: unknown;
  headers: { ttl?: string; urgency?: string; topic?: string };
}

export interface StandInAnswer {
  status: number;
  headers?: Record<string, string>;
}

interface Subscriber {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** RFC 8291's decryption of a single-record "aes128gcm" body, by the receiving browser's keys. */
function decrypt(body: Buffer, subscriber: Subscriber): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = subscriber.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), subscriber.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, subscriber.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding of zeros.
  const end = padded.lastIndexOf(2);
  if (end < 0 || padded.subarray(end + 1).some((byte) => byte !== 0)) throw new Error('bad padding');
  return padded.subarray(0, end);
}

export class WebPushStandIn {
  readonly received: ReceivedPush[] = [];
  /** What was wrong with requests that broke the protocol; empty when every one was right. */
  readonly faults: string[] = [];
  /** TCP connections made to it, answered or not. */
  connections = 0;
  /** what the next pushes are answered, in order, before pushes are answered `otherwise` */
  readonly nextAnswers: StandInAnswer[] = [];
  otherwise: StandInAnswer = { status: 201 };
  private readonly subscribers = new Map<string, Subscriber>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    private readonly vapid: VapidSettings,
  ) {
    server.on('connection', () => this.connections++);
  }

  static async start(vapid: VapidSettings): Promise<WebPushStandIn> {
    let standIn: WebPushStandIn | null = null;
    const server = createServer((request, response) => {
      standIn?.handle(request, response).catch((error: unknown) => {
        standIn?.faults.push(String(error));
        response.writeHead(400).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    standIn = new WebPushStandIn(server, `http://127.0.0.1:${port}`, vapid);
    return standIn;
  }

  /** A browser's subscription at this service, as the app sends it to POST /devices. */
  subscribe(name: string, endpoint = `${this.origin}/push/${name}`): string {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.subscribers.set(name, { ecdh, auth });
    return JSON.stringify({
      endpoint,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    });
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readBody(request);
    const name = /^\/push\/([\w-]+)$/.exec(request.url ?? '')?.[1] ?? '';
    const subscriber = this.subscribers.get(name);
    if (request.method !== 'POST' || !subscriber) {
      response.writeHead(404).end();
      return;
    }
    // The audience is the origin of the endpoint, as the subscription named it.
    await this.checkVapid(request.headers.authorization ?? '', `http://${request.headers.host}`);
    if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
    const payload: unknown = JSON.parse(decrypt(body, subscriber).toString('utf8'));
    const { ttl, urgency, topic } = request.headers as Record<string, string | undefined>;
    this.received.push({ name, payload, headers: { ttl, urgency, topic } });
    const next = this.nextAnswers.shift() ?? this.otherwise;
    response.writeHead(next.status, next.headers).end();
  }

  /** "vapid t=<JWT>, k=<public key>": the JWT signed (ES256) by the key named, for this origin. */
  private async checkVapid(authorization: string, audience: string): Promise<void> {
    const match = /^vapid t=([\w.-]+), k=([\w-]+)$/.exec(authorization);
    if (!match) throw new Error(`no VAPID authorization: "${authorization}"`);
    const [, jwt = '', key = ''] = match;
    if (key !== this.vapid.publicKey) throw new Error('signed with another key than the server’s');
    const point = Buffer.from(key, 'base64url');
    const publicKey = await importJWK({
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
      alg: 'ES256',
    });
    const { payload } = await jwtVerify(jwt, publicKey, {
      algorithms: ['ES256'],
      audience,
      subject: VAPID_SUBJECT,
      requiredClaims: ['exp'],
    });
    // RFC 8292: a push service refuses a token that lives longer than a day.
    if ((payload.exp ?? 0) > Date.now() / 1000 + 86_400) throw new Error('the VAPID token lives too long');
  }
}
