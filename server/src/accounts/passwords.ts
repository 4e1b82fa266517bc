import { hash, verify, type Algorithm, type Options } from '@node-rs/argon2';

export const MIN_PASSWORD_LENGTH = 6;
/** Bounds the work one request can ask of the hasher. */
export const MAX_PASSWORD_LENGTH = 1024;

// Argon2id with the OWASP minimum: 19 MiB, 2 passes, 1 lane. The native module runs it on
// libuv's thread pool, so the event loop keeps serving while a hash is computed.
const ARGON2ID = 2 as Algorithm;
const options: Options = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

/** Length in characters as a person counts them, not in UTF-16 units. */
export function passwordLength(password: string): number {
  let n = 0;
  for (const _ of password) n++;
  return n;
}

export function hashPassword(password: string): Promise<string> {
  return hash(password, options);
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    // A damaged stored hash matches nothing.
    return false;
  }
}
