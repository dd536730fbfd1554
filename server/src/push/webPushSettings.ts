import { createECDH } from 'node:crypto';

/** The server's VAPID identity: its P-256 key pair (base64url) and a contact address. */
export interface VapidSettings {
  /** the uncompressed public point, 65 bytes: what browsers subscribe with */
  publicKey: string;
  /** the 32-byte private scalar */
  privateKey: string;
  /** a mailto: or https: address where the push services can reach the community */
  subject: string;
}

const NAMES = ['ORIVO_VAPID_PUBLIC_KEY', 'ORIVO_VAPID_PRIVATE_KEY', 'ORIVO_VAPID_SUBJECT'] as const;

function base64url(text: string, bytes: number, name: string): Buffer {
  const decoded = /^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url') : Buffer.alloc(0);
  if (decoded.length !== bytes) throw new Error(`${name} must be ${bytes} bytes in base64url`);
  return decoded;
}

const SUBJECT = /^(mailto:\S+@\S+|https:\/\/\S+)$/;

/** A contact address as push services take it: mailto: or https:. */
export function vapidSubject(subject: string, name = 'ORIVO_VAPID_SUBJECT'): string {
  if (!SUBJECT.test(subject))
    throw new Error(`${name} must be a mailto: or https: address (got "${subject}")`);
  return subject;
}

/**
 * The VAPID settings when the two keys are set, with the subject; null when neither is (the
 * server then makes a pair and keeps it). The two keys must be one pair: a wrong public key would
 * make every browser subscribe for a server that can never reach it.
 */
export function vapidSettings(values: Record<(typeof NAMES)[number], string | null>): VapidSettings | null {
  const set = NAMES.filter((name) => values[name] !== null);
  if (values.ORIVO_VAPID_PUBLIC_KEY === null && values.ORIVO_VAPID_PRIVATE_KEY === null) return null;
  if (set.length !== NAMES.length) {
    throw new Error(
      `Web Push needs all of ${NAMES.join(', ')}; missing ${NAMES.filter((n) => !set.includes(n)).join(', ')}`,
    );
  }
  const publicKey = values.ORIVO_VAPID_PUBLIC_KEY as string;
  const privateKey = values.ORIVO_VAPID_PRIVATE_KEY as string;
  const subject = values.ORIVO_VAPID_SUBJECT as string;
  const publicPoint = base64url(publicKey, 65, 'ORIVO_VAPID_PUBLIC_KEY');
  const privateScalar = base64url(privateKey, 32, 'ORIVO_VAPID_PRIVATE_KEY');
  const ecdh = createECDH('prime256v1');
  try {
    ecdh.setPrivateKey(privateScalar);
  } catch (error) {
    throw new Error(`ORIVO_VAPID_PRIVATE_KEY is not a P-256 private key: ${(error as Error).message}`);
  }
  if (!ecdh.getPublicKey().equals(publicPoint)) {
    throw new Error('ORIVO_VAPID_PUBLIC_KEY is not the public key of ORIVO_VAPID_PRIVATE_KEY');
  }
  return { publicKey, privateKey, subject: vapidSubject(subject) };
}

/**
 * The key pair that the server made once and keeps in its database, made now if there is none:
 * browsers subscribe to one public key, and a new pair would make every subscription useless.
 */
export async function keptVapidPair(
  keys: { keep(name: string, made: string): Promise<string> },
  subject: string,
): Promise<VapidSettings> {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const made = JSON.stringify({
    publicKey: ecdh.getPublicKey().toString('base64url'),
    // 32 bytes always: a scalar whose first byte is 0 comes shorter.
    privateKey: Buffer.from(ecdh.getPrivateKey().toString('hex').padStart(64, '0'), 'hex').toString(
      'base64url',
    ),
  });
  const kept = JSON.parse(await keys.keep('vapid', made)) as { publicKey: string; privateKey: string };
  // Checked as the settings are: a damaged pair stops the start rather than every push.
  const pair = vapidSettings({
    ORIVO_VAPID_PUBLIC_KEY: kept.publicKey,
    ORIVO_VAPID_PRIVATE_KEY: kept.privateKey,
    ORIVO_VAPID_SUBJECT: subject,
  });
  if (!pair) throw new Error('the kept VAPID key pair is empty');
  return pair;
}
