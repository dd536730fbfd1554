import net from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { normalizeIdentifier, type Identifier } from './schema/identifiers.js';
import { readServiceAccount, secureAddress, type ServiceAccount } from './push/serviceAccount.js';
import { vapidSettings, vapidSubject, type VapidSettings } from './push/webPushSettings.js';

/** Everything a community can configure, read once from the environment at start. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Codes are returned in answers ("dev_code") and logged instead of being sent. */
  testMode: boolean;
  /** Origin used for media addresses; null means the origin the request came to. */
  publicUrl: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  /** Shell command that sends one SMS; gets ORIVO_SMS_TO and ORIVO_SMS_TEXT (also as $1 and $2). */
  smsCommand: string | null;
  countryCode: string;
  /** Country codes whose phone numbers may be sent codes by SMS. */
  smsCountryCodes: string[];
  appBuild: number;
  apkUrl: string | null;
  /** ffmpeg command for converting voice notes; null turns conversion off. */
  ffmpeg: string | null;
  /** How many ffmpeg processes may convert voice notes at once. */
  voiceWorkers: number;
  /** Folder of the built web app served at "/"; skipped when it does not exist. */
  webDir: string;
  /**
   * The reverse proxies (addresses and CIDR ranges) whose X-Forwarded-* headers are believed; empty
   * when the server is reached directly.
   */
  trustProxy: string[];
  /** How long a client may take over its request, and how many connections it may hold. */
  connections: ConnectionSettings;
  /** The log2 of scrypt's N for new password hashes; each step doubles their time and memory. */
  scryptCost: number;
  /** A session unused for this long ends. */
  sessionIdleMs: number;
  /** Push messages through Firebase Cloud Messaging; null sends none. */
  fcm: FcmSettings | null;
  /** Web Push to browsers signed with the VAPID keys set; null: with the pair the server keeps. */
  webPush: VapidSettings | null;
  /** The contact address sent with the kept pair. */
  vapidSubject: string;
  limits: Limits;
  /** PostgreSQL instead of the data folder's SQLite; null for SQLite. */
  database: { url: string; poolSize: number } | null;
  /** An S3-compatible bucket instead of the data folder's media folder; null for the folder. */
  s3: S3Settings | null;
  /** The accounts of these identifiers are moderators, besides those the command line names. */
  moderators: Identifier[];
  /** The bearer token that /metrics asks for; null: no /metrics. */
  metricsToken: string | null;
  /** The log's lines as text, or each as one JSON object. */
  logFormat: 'text' | 'json';
}

export interface ConnectionSettings {
  /** for a request's headers */
  headersMs: number;
  /** for a request's body, but a form's */
  bodyMs: number;
  /** for a form's body (uploads) */
  uploadMs: number;
  /** the least a form's body must average, in bytes a second, once it has had `bodyMs` */
  uploadBytesPerSecond: number;
  /** how long an idle kept-alive connection stays open */
  keepAliveMs: number;
  /** connections open at once, over all clients */
  max: number;
  /** connections open at once from one client address (an IPv6 /64), proxies excepted */
  perAddress: number;
}

export interface S3Settings {
  bucket: string;
  /** null: the provider's own address for the region (AWS) */
  endpoint: string | null;
  region: string;
  /** bucket in the path (most self-hosted servers) rather than in the host name */
  pathStyle: boolean;
  /** null: the SDK's own chain (AWS_* variables, instance roles) */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
}

export interface FcmSettings {
  /** from the service-account key file named by ORIVO_FCM_CREDENTIALS */
  account: ServiceAccount;
  /** the base of the send API */
  url: string;
}

/** Rate limits: how many events each key may cause within its window. */
export interface Limits {
  /** failed sign-ins per identifier and client address per 15 minutes */
  signIns: number;
  /** failed sign-ins per identifier over all addresses per 15 minutes */
  signInsPerIdentifier: number;
  /** "/auth/" requests per client address per 10 minutes */
  authRequests: number;
  /** codes asked for per identifier and client address per hour */
  codes: number;
  /** codes asked for per identifier over all addresses per hour */
  codesPerIdentifier: number;
  /** message sends per user per minute */
  sends: number;
  /** searches by an exact e-mail address or phone number per user per hour */
  lookups: number;
  /** wrong passwords per user per 15 minutes for an account deletion */
  deleteTries: number;
  /** wrong codes per identifier and client address per day, over all its verifications */
  wrongCodes: number;
  /** codes sent by SMS per hour over the whole server */
  smsCodes: number;
  /** codes sent by SMS per hour to the requests of one client address */
  smsCodesPerAddress: number;
  /** codes sent by e-mail per hour over the whole server */
  emailCodes: number;
  /** codes sent by e-mail per hour to the requests of one client address */
  emailCodesPerAddress: number;
  /** registrations answered "taken" per client address per hour */
  takenLookups: number;
  /** avatar changes per user per hour */
  avatars: number;
  /** reports per user per day */
  reports: number;
}

const MINUTE_MS = 60_000;

export const LIMIT_WINDOWS_MS: Record<keyof Limits, number> = {
  signIns: 15 * MINUTE_MS,
  signInsPerIdentifier: 15 * MINUTE_MS,
  authRequests: 10 * MINUTE_MS,
  codes: 60 * MINUTE_MS,
  codesPerIdentifier: 60 * MINUTE_MS,
  sends: MINUTE_MS,
  lookups: 60 * MINUTE_MS,
  deleteTries: 15 * MINUTE_MS,
  wrongCodes: 24 * 60 * MINUTE_MS,
  smsCodes: 60 * MINUTE_MS,
  smsCodesPerAddress: 60 * MINUTE_MS,
  emailCodes: 60 * MINUTE_MS,
  emailCodesPerAddress: 60 * MINUTE_MS,
  takenLookups: 60 * MINUTE_MS,
  avatars: 60 * MINUTE_MS,
  reports: 24 * 60 * MINUTE_MS,
};

/** Every limit at the same count, e.g. far out of the way of a benchmark. */
export function limitsAt(count: number): Limits {
  const limits = { ...LIMIT_WINDOWS_MS };
  for (const name of Object.keys(limits) as (keyof Limits)[]) limits[name] = count;
  return limits;
}

export class SettingsError extends Error {}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

type Env = Record<string, string | undefined>;

function value(env: Env, name: string): string | null {
  const raw = env[name]?.trim();
  return raw ? raw : null;
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = value(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return Number(raw);
}

function flag(env: Env, name: string): boolean {
  const raw = value(env, name)?.toLowerCase() ?? '';
  if (['', '0', 'false', 'no', 'off'].includes(raw)) return false;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  throw new SettingsError(`${name} must be 1 or 0 (got "${raw}")`);
}

function origin(env: Env, name: string): string | null {
  const raw = value(env, name);
  if (raw === null) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an http or https address (got "${raw}")`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http or https address (got "${raw}")`);
  }
  // Media addresses are built as origin + "/media/...": a trailing slash would double it.
  return raw.replace(/\/+$/, '');
}

/** A download address: https only, since the app opens it as it is. */
function httpsAddress(env: Env, name: string): string | null {
  const raw = value(env, name);
  if (raw === null) return null;
  if (!URL.canParse(raw) || new URL(raw).protocol !== 'https:') {
    throw new SettingsError(`${name} must be an https address (got "${raw}")`);
  }
  return raw;
}

const LOOPBACK = ['127.0.0.0/8', '::1'];

/**
 * The proxies to believe: "1" (or another yes) is a proxy on this machine, otherwise a list of
 * addresses and CIDR ranges. Anyone else's X-Forwarded-For is what they chose to write.
 */
function proxies(env: Env): string[] {
  const raw = value(env, 'ORIVO_TRUST_PROXY');
  if (raw === null || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return [];
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return LOOPBACK;
  const list = raw.split(/[\s,]+/).filter(Boolean);
  for (const entry of list) {
    const [address, bits, extra] = entry.split('/');
    const family = net.isIP(address);
    const width = family === 4 ? 32 : 128;
    const rangeOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= width);
    if (family === 0 || !rangeOk || extra !== undefined) {
      throw new SettingsError(
        `ORIVO_TRUST_PROXY must be 1 or proxy addresses such as "127.0.0.1,10.0.0.0/8" (got "${entry}")`,
      );
    }
  }
  return list;
}

/** A token that a scraper cannot guess; never echoed. */
function metricsToken(env: Env): string | null {
  const raw = value(env, 'ORIVO_METRICS_TOKEN');
  if (raw !== null && !/^\S{16,}$/.test(raw)) {
    throw new SettingsError('ORIVO_METRICS_TOKEN must be at least 16 characters, without spaces');
  }
  return raw;
}

function logFormat(env: Env): Settings['logFormat'] {
  const raw = value(env, 'ORIVO_LOG_FORMAT') ?? 'text';
  if (raw !== 'text' && raw !== 'json') {
    throw new SettingsError(`ORIVO_LOG_FORMAT must be text or json (got "${raw}")`);
  }
  return raw;
}

/** The address is never echoed: it may hold the password. */
function databaseUrl(env: Env): string | null {
  const raw = value(env, 'DATABASE_URL');
  if (raw !== null && !/^postgres(ql)?:\/\//.test(raw)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// address');
  }
  return raw;
}

function s3(env: Env): S3Settings | null {
  const bucket = value(env, 'ORIVO_S3_BUCKET');
  const accessKeyId = value(env, 'ORIVO_S3_ACCESS_KEY_ID');
  const secretAccessKey = value(env, 'ORIVO_S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    throw new SettingsError('ORIVO_S3_ACCESS_KEY_ID and ORIVO_S3_SECRET_ACCESS_KEY go together');
  }
  if (bucket === null) return null;
  return {
    bucket,
    endpoint: origin(env, 'ORIVO_S3_ENDPOINT'),
    region: value(env, 'ORIVO_S3_REGION') ?? 'us-east-1',
    pathStyle: flag(env, 'ORIVO_S3_PATH_STYLE'),
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : null,
  };
}

function fcmSettings(env: Env): FcmSettings | null {
  const file = value(env, 'ORIVO_FCM_CREDENTIALS');
  if (file === null) return null;
  try {
    return {
      account: readServiceAccount(path.resolve(file)),
      url: secureAddress(value(env, 'ORIVO_FCM_URL') ?? 'https://fcm.googleapis.com', 'ORIVO_FCM_URL'),
    };
  } catch (error) {
    throw new SettingsError(`ORIVO_FCM_CREDENTIALS: ${(error as Error).message}`);
  }
}

/**
 * The contact of the pair the server makes: push services write to it about a sender that
 * troubles them. Safari's refuses a localhost one: set ORIVO_VAPID_SUBJECT or ORIVO_PUBLIC_URL.
 */
function keptPairSubject(env: Env): string {
  const given = value(env, 'ORIVO_VAPID_SUBJECT');
  const publicUrl = origin(env, 'ORIVO_PUBLIC_URL');
  try {
    if (given !== null) return vapidSubject(given);
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
  return publicUrl?.startsWith('https://') ? publicUrl : 'mailto:admin@localhost';
}

function webPushSettings(env: Env): VapidSettings | null {
  try {
    return vapidSettings({
      ORIVO_VAPID_PUBLIC_KEY: value(env, 'ORIVO_VAPID_PUBLIC_KEY'),
      ORIVO_VAPID_PRIVATE_KEY: value(env, 'ORIVO_VAPID_PRIVATE_KEY'),
      ORIVO_VAPID_SUBJECT: value(env, 'ORIVO_VAPID_SUBJECT'),
    });
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
}

const COUNTRY_CODE = /^\+\d{1,4}$/;

function moderators(env: Env, countryCode: string): Identifier[] {
  const listed = (value(env, 'ORIVO_MODERATORS') ?? '').split(',').map((entry) => entry.trim());
  return listed
    .filter((entry) => entry !== '')
    .map((entry) => {
      const identifier = normalizeIdentifier(entry, countryCode);
      if (!identifier)
        throw new SettingsError(
          `ORIVO_MODERATORS must be phone numbers or e-mail addresses separated by commas (got "${entry}")`,
        );
      return identifier;
    });
}

export function loadSettings(env: Env = process.env): Settings {
  const countryCode = value(env, 'ORIVO_COUNTRY_CODE') ?? '+237';
  if (!COUNTRY_CODE.test(countryCode)) {
    throw new SettingsError(`ORIVO_COUNTRY_CODE must be "+" and 1 to 4 digits (got "${countryCode}")`);
  }
  const url = databaseUrl(env);
  const smsCountryCodes = (value(env, 'ORIVO_SMS_COUNTRY_CODES') ?? countryCode).split(/[\s,]+/);
  if (!smsCountryCodes.every((code) => COUNTRY_CODE.test(code))) {
    throw new SettingsError(
      `ORIVO_SMS_COUNTRY_CODES must be country codes such as "+237,+33" (got "${smsCountryCodes.join(',')}")`,
    );
  }
  const testMode = flag(env, 'ORIVO_TEST_MODE');
  const ffmpeg = env.ORIVO_FFMPEG === undefined ? 'ffmpeg' : value(env, 'ORIVO_FFMPEG');
  return {
    port: whole(env, 'PORT', 8080, 0, 65535),
    // Test mode answers codes to whoever asks: it stays on this machine unless told otherwise.
    host: value(env, 'HOST') ?? (testMode ? '127.0.0.1' : '0.0.0.0'),
    dataDir: path.resolve(value(env, 'ORIVO_DATA_DIR') ?? 'data'),
    testMode,
    publicUrl: origin(env, 'ORIVO_PUBLIC_URL'),
    smtpUrl: value(env, 'SMTP_URL'),
    mailFrom: value(env, 'ORIVO_MAIL_FROM') ?? 'Orivo <no-reply@localhost>',
    smsCommand: value(env, 'ORIVO_SMS_COMMAND'),
    countryCode,
    smsCountryCodes,
    appBuild: whole(env, 'ORIVO_APP_BUILD', 1, 0, 2_147_483_647),
    apkUrl: httpsAddress(env, 'ORIVO_APK_URL'),
    ffmpeg: ffmpeg === null || ffmpeg === 'off' ? null : ffmpeg,
    voiceWorkers: whole(
      env,
      'ORIVO_VOICE_WORKERS',
      Math.max(1, Math.floor(availableParallelism() / 2)),
      1,
      256,
    ),
    webDir: path.resolve(value(env, 'ORIVO_WEB_DIR') ?? path.join(serverDir, '..', 'app', 'dist')),
    trustProxy: proxies(env),
    connections: {
      headersMs: whole(env, 'ORIVO_HEADERS_SECONDS', 10, 1, 3600) * 1000,
      bodyMs: whole(env, 'ORIVO_BODY_SECONDS', 30, 1, 3600) * 1000,
      uploadMs: whole(env, 'ORIVO_UPLOAD_SECONDS', 300, 1, 3600) * 1000,
      uploadBytesPerSecond: whole(env, 'ORIVO_UPLOAD_MIN_RATE', 4096, 0, 1_000_000_000),
      keepAliveMs: whole(env, 'ORIVO_KEEP_ALIVE_SECONDS', 72, 1, 3600) * 1000,
      max: whole(env, 'ORIVO_MAX_CONNECTIONS', 900, 1, 1_000_000),
      perAddress: whole(env, 'ORIVO_MAX_CONNECTIONS_PER_ADDRESS', 100, 1, 1_000_000),
    },
    scryptCost: whole(env, 'ORIVO_SCRYPT_COST', 15, 1, 18),
    sessionIdleMs: whole(env, 'ORIVO_SESSION_IDLE_DAYS', 180, 1, 36_500) * 24 * 60 * MINUTE_MS,
    fcm: fcmSettings(env),
    webPush: webPushSettings(env),
    vapidSubject: keptPairSubject(env),
    metricsToken: metricsToken(env),
    logFormat: logFormat(env),
    limits: {
      signIns: whole(env, 'ORIVO_LIMIT_SIGN_INS', 10, 1, 1_000_000),
      signInsPerIdentifier: whole(env, 'ORIVO_LIMIT_SIGN_INS_PER_IDENTIFIER', 100, 1, 1_000_000),
      authRequests: whole(env, 'ORIVO_LIMIT_AUTH_REQUESTS', 100, 1, 1_000_000),
      codes: whole(env, 'ORIVO_LIMIT_CODES', 5, 1, 1_000_000),
      codesPerIdentifier: whole(env, 'ORIVO_LIMIT_CODES_PER_IDENTIFIER', 20, 1, 1_000_000),
      sends: whole(env, 'ORIVO_LIMIT_SENDS', 120, 1, 1_000_000),
      lookups: whole(env, 'ORIVO_LIMIT_LOOKUPS', 100, 1, 1_000_000),
      deleteTries: whole(env, 'ORIVO_LIMIT_DELETE_TRIES', 10, 1, 1_000_000),
      wrongCodes: whole(env, 'ORIVO_LIMIT_WRONG_CODES', 10, 1, 1_000_000),
      smsCodes: whole(env, 'ORIVO_LIMIT_SMS_CODES', 1000, 1, 1_000_000),
      smsCodesPerAddress: whole(env, 'ORIVO_LIMIT_SMS_CODES_PER_ADDRESS', 100, 1, 1_000_000),
      emailCodes: whole(env, 'ORIVO_LIMIT_EMAIL_CODES', 1000, 1, 1_000_000),
      emailCodesPerAddress: whole(env, 'ORIVO_LIMIT_EMAIL_CODES_PER_ADDRESS', 100, 1, 1_000_000),
      takenLookups: whole(env, 'ORIVO_LIMIT_TAKEN_LOOKUPS', 20, 1, 1_000_000),
      avatars: whole(env, 'ORIVO_LIMIT_AVATARS', 10, 1, 1_000_000),
      reports: whole(env, 'ORIVO_LIMIT_REPORTS', 10, 1, 1_000_000),
    },
    database: url === null ? null : { url, poolSize: whole(env, 'ORIVO_DATABASE_POOL', 10, 1, 1000) },
    s3: s3(env),
    moderators: moderators(env, countryCode),
  };
}
