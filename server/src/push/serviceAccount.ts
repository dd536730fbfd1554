import { createPrivateKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** The parts of a Google service-account key file that sending through FCM needs. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: KeyObject;
  /** names the key in the signed token's header, as Google's own libraries do */
  privateKeyId: string | null;
  tokenUri: string;
}

const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);

/**
 * An address that a bearer token may be sent to: https, or plain http only to this machine (a
 * stand-in service in tests). Throws a message fit for the start-up error.
 */
export function secureAddress(raw: string, what: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${what} must be an https address (got "${raw}")`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) {
    throw new Error(`${what} must be an https address (got "${raw}")`);
  }
  return raw.replace(/\/+$/, '');
}

function member(json: Record<string, unknown>, name: string): string {
  const value = json[name];
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`it has no "${name}"`);
  return value;
}

/** Reads the key file the Firebase console gives; throws a message that says what is wrong with it. */
export function readServiceAccount(file: string): ServiceAccount {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(
      `cannot read ${file} as JSON (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  if (typeof json !== 'object' || json === null) throw new Error(`${file} is not a service-account key`);
  const fields = json as Record<string, unknown>;
  const pem = member(fields, 'private_key');
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(pem);
  } catch {
    throw new Error(`the "private_key" of ${file} is not a private key in PEM form`);
  }
  const keyId = fields.private_key_id;
  return {
    projectId: member(fields, 'project_id'),
    clientEmail: member(fields, 'client_email'),
    privateKey,
    privateKeyId: typeof keyId === 'string' && keyId !== '' ? keyId : null,
    tokenUri: secureAddress(member(fields, 'token_uri'), `the "token_uri" of ${file}`),
  };
}
