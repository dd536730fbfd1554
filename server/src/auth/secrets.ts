import { hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** A session token: 256 random bits. Only its SHA-256 is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return hash('sha256', text, 'hex');
}

/** Opaque, unguessable text naming a pending verification. */
export function newVerifyId(): string {
  return randomBytes(24).toString('base64url');
}

/** Six random digits, leading zeros kept. */
export function newCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

export function newSalt(): string {
  return randomBytes(16).toString('hex');
}

export function codeHash(code: string, salt: string): string {
  return sha256(`${salt}:${code}`);
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** A media file name: 192 random bits, so only those given the address can fetch the file. */
export function newMediaName(extension: string): string {
  return `${randomBytes(24).toString('base64url')}.${extension}`;
}
