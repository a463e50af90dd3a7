import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';

/** A new access token: 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The token a renewal of `token` hands out: always the same one for the same token, so a renewal
 * asked again (its answer was lost) is answered alike, and nothing but its hash is stored. Only the
 * service can make it (the key is its own); the holder of a renewed token can get it only by asking
 * while that token still holds.
 */
export function renewedToken(key: Buffer, token: string): string {
  return createHmac('sha256', key).update('token renewal\n').update(token).digest('base64url');
}

/** A session's id: shown to the account's owner and used to end it, so it reveals nothing of the token. */
export function newSessionId(): string {
  return randomBytes(16).toString('hex');
}

/** Tokens and codes are stored only as this hash. */
export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Six decimal digits, leading zeros kept. */
export function newVerificationCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

// No 0/O or 1/I, so a name read aloud or typed from another screen is not mistaken.
const NAME_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function randomName(prefix: string, length: number, alphabet = NAME_ALPHABET): string {
  let out = prefix;
  for (let i = 0; i < length; i++) out += alphabet[randomInt(0, alphabet.length)];
  return out;
}
