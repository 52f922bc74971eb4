// Password hashes: salted scrypt with its parameters stored beside the hash, so hashes made at different costs
// all verify.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** For passwords people choose at sign-up and change. */
export const INTERACTIVE_COST = 16384;
/** For accounts made in bulk by the seed and tests, where start-up time matters more. */
export const BULK_COST = 4096;

const KEY_LENGTH = 32;
const BLOCK_SIZE = 8;
const MAX_COST = 1 << 20;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const maxmem = 256 * (options.N ?? INTERACTIVE_COST) * (options.r ?? BLOCK_SIZE) + 1024 * 1024;
    scrypt(password, salt, KEY_LENGTH, { ...options, maxmem }, (e, key) => (e ? reject(e) : resolve(key)));
  });
}

export async function hashPassword(password: string, cost = INTERACTIVE_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N: cost, r: BLOCK_SIZE, p: 1 });
  return `$scrypt$n=${cost},r=${BLOCK_SIZE},p=1$${salt.toString('base64')}$${key.toString('base64')}`;
}

interface Parsed {
  options: ScryptOptions;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | undefined {
  const m = /^\$scrypt\$n=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(stored);
  if (!m) return undefined;
  const [N, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // A cost outside these bounds is not one this service wrote; refusing it keeps a bad row from stalling a sign-in.
  if (N < 2 || N > MAX_COST || (N & (N - 1)) !== 0 || r < 1 || r > 32 || p < 1 || p > 4) return undefined;
  return { options: { N, r, p }, salt: Buffer.from(m[4], 'base64'), key: Buffer.from(m[5], 'base64') };
}

let decoy: Promise<string> | undefined;

/**
 * True when the password matches. Without a usable hash (an unknown e-mail, a Google-only account) it still
 * spends the time of one check, so the answer's timing does not tell which accounts exist.
 */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parsed = stored ? parse(stored) : undefined;
  if (!parsed) {
    decoy ??= hashPassword('decoy password that matches nothing');
    const d = parse(await decoy);
    if (d) await derive(password, d.salt, d.options);
    return false;
  }
  const key = await derive(password, parsed.salt, parsed.options);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}
