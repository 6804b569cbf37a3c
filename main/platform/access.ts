/** The access checks shared by every entry of the local server. */
import crypto from 'node:crypto';

/** At least 128 bits, as hex so it needs no escaping in an address. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('hex');
}

/** Compares in constant time; hashing first makes the lengths equal. */
export function tokenMatches(presented: unknown, token: string): boolean {
  if (typeof presented !== 'string' || presented === '') return false;
  const a = crypto.createHash('sha256').update(presented).digest();
  const b = crypto.createHash('sha256').update(token).digest();
  return crypto.timingSafeEqual(a, b);
}

/** Only our own loopback names are served, so a rebound DNS name reaches nothing. */
export function hostAllowed(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const h = host.toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
}

/** The page's own origins. */
export function originAllowed(origin: string | undefined, port: number): boolean {
  if (!origin) return false;
  const o = origin.toLowerCase();
  return o === `http://127.0.0.1:${port}` || o === `http://localhost:${port}`;
}

/**
 * What an instance answers to a second start's nonce: proof that it holds the key of its instance
 * file, bound to the port it serves, so that neither another program on a recorded port nor a
 * relay to an instance on another port can pass for it.
 */
export function instanceProof(key: string, port: number, nonce: string): string {
  return crypto.createHmac('sha256', key).update(`pelorin-instance:${port}:${nonce}`).digest('hex');
}
