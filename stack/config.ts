// Settings of the local stand-in for the hosted services, all from the environment so that tests and a
// running demo can sit side by side on different base ports.

export interface StackConfig {
  basePort: number;
  host: string;
  jwtSecret: string;
  emailConfirm: boolean;
  databaseUrl: string | undefined;
  dataDir: string | undefined;
  /** Start a new in-memory database from a prepared image (stack/image.ts); KEVRA_STACK_IMAGE=off turns it off. */
  preparedImage: boolean;
  seedPassword: string;
  googleClientId: string;
  /** Lifetime of access tokens; tests shorten it to exercise refresh. */
  jwtExpirySeconds: number;
  /** Where the built app lives; the website serves it at "/" when present. */
  appDir: string | undefined;
  /** What the signaling server hands out for peer connections; none is needed on one machine. */
  iceServers: unknown[];
  /** Signaling processes sharing one set of rooms: node 1 on base + 1, node n ≥ 2 on base + 5 + n. */
  signalingNodes: number;
  /** The Redis the nodes share rooms through (a redis:// URL or a Unix socket's path); the stack starts one when unset. */
  redisUrl: string | undefined;
  /** Top-level rows one REST response holds at most, as a hosted project's max-rows setting (the rest is left out). */
  maxRows: number;
  /** Start coturn's turnserver on base + 6 when it is installed; KEVRA_TURN=off never does. */
  turn: boolean;
  /** The secret the relay and the signaling servers share; a new one per start when unset. Never logged. */
  turnSecret: string | undefined;
  /** How long the TURN credentials handed to a party hold. */
  turnTtlSeconds: number;
  /** A relay running elsewhere: the signaling server hands credentials for these and no turnserver is started. */
  turnUrls: string[] | undefined;
  /** The UDP ports the local relay gives its allocations, first and last; unset, `defaultRelayPorts(basePort)`. */
  turnRelayPorts: [number, number] | undefined;
}

export interface StackUrls {
  gateway: string;
  signaling: string;
  /** Every signaling node's address, node 1's (`signaling`) first. */
  signalingNodes: string[];
  website: string;
  videoCdn: string;
  google: string;
  tutorConsole: string;
}

// Development defaults only; a deployment sets its own through the environment.
export const DEFAULT_JWT_SECRET = 'kevra-local-development-jwt-secret-0123456789';
export const DEFAULT_SEED_PASSWORD = 'kevra-demo-2026';
export const DEFAULT_GOOGLE_CLIENT_ID = 'kevra-local-web.apps.googleusercontent.com';
/** Below the ports Linux hands out to outgoing connections (32768–60999), so that none of them can hold one. */
export const DEFAULT_BASE_PORT = 24321;
export const DEFAULT_MAX_ROWS = 25_000;
/** Longer than any lesson; a party that connects again gets new credentials anyway. */
export const DEFAULT_TURN_TTL_SECONDS = 4 * 3600;
/**
 * Relay ports sit above the kernel's range for outgoing connections (32768–60999) and apart from every base port the
 * stacks use (tests 10000–24000, the demo 24321, PostgreSQL test servers 26000–32000): 32 per stack, at a place
 * that follows from the base port, so that stacks side by side mostly keep to their own.
 */
export function defaultRelayPorts(basePort: number): [number, number] {
  const first = 61000 + (basePort % 140) * 32;
  return [first, first + 31];
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'off', 'no'].includes(value.trim().toLowerCase());
}

function port(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_BASE_PORT;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1024 || n > 65535 - 10) {
    throw new Error(`KEVRA_STACK_BASE_PORT must be a whole number from 1024 to 65525, not "${value}"`);
  }
  return n;
}

function maxRows(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_MAX_ROWS;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) throw new Error(`KEVRA_MAX_ROWS must be a whole number of rows above 0, not "${value}"`);
  return n;
}

function iceServers(value: string | undefined): unknown[] {
  if (value === undefined || value.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    parsed = undefined;
  }
  if (!Array.isArray(parsed) || !parsed.every((s) => s !== null && typeof s === 'object' && !Array.isArray(s))) {
    throw new Error('KEVRA_ICE_SERVERS must be a JSON list of ICE server objects, e.g. [{"urls":"stun:stun.example.org"}]');
  }
  return parsed;
}

/** Nodes 2 to 4 take base + 7 to base + 9; a deployment with more runs them on machines of their own. */
export const MAX_SIGNALING_NODES = 4;

function signalingNodes(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 1;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > MAX_SIGNALING_NODES) {
    throw new Error(`KEVRA_SIGNALING_NODES must be a whole number from 1 to ${MAX_SIGNALING_NODES}, not "${value}"`);
  }
  return n;
}

/** The port of signaling node `n` (from 1). */
export function signalingPort(basePort: number, n: number): number {
  return n === 1 ? basePort + 1 : basePort + 5 + n;
}

function turnTtl(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_TURN_TTL_SECONDS;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) throw new Error(`KEVRA_TURN_TTL must be a whole number of seconds above 0, not "${value}"`);
  return n;
}

function turnUrls(value: string | undefined, secret: string | undefined): string[] | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const urls = value.split(',').map((u) => u.trim()).filter(Boolean);
  if (urls.length === 0 || !urls.every((u) => /^turns?:[^\s]+$/.test(u))) {
    throw new Error('KEVRA_TURN_URLS must be a comma-separated list of turn: or turns: addresses, e.g. turns:turn.example.org:443?transport=tcp');
  }
  if (!secret) throw new Error("KEVRA_TURN_URLS needs KEVRA_TURN_SECRET, the relay's static-auth-secret");
  return urls;
}

function relayPorts(value: string | undefined): [number, number] | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const match = /^\s*(\d+)\s*-\s*(\d+)\s*$/.exec(value);
  const [first, last] = match ? [Number(match[1]), Number(match[2])] : [NaN, NaN];
  if (!(first >= 1024 && last <= 65535 && first <= last)) {
    throw new Error(`KEVRA_TURN_RELAY_PORTS must be a range of ports such as 61000-61031, not "${value}"`);
  }
  return [first, last];
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): StackConfig {
  const turnSecret = env.KEVRA_TURN_SECRET || undefined;
  return {
    basePort: port(env.KEVRA_STACK_BASE_PORT),
    host: 'localhost',
    jwtSecret: env.KEVRA_JWT_SECRET || DEFAULT_JWT_SECRET,
    emailConfirm: flag(env.KEVRA_EMAIL_CONFIRM, true),
    databaseUrl: env.DATABASE_URL || undefined,
    dataDir: env.KEVRA_STACK_DATA || undefined,
    preparedImage: flag(env.KEVRA_STACK_IMAGE, true),
    seedPassword: env.KEVRA_SEED_PASSWORD || DEFAULT_SEED_PASSWORD,
    googleClientId: env.KEVRA_GOOGLE_CLIENT_ID || DEFAULT_GOOGLE_CLIENT_ID,
    jwtExpirySeconds: Number(env.KEVRA_JWT_EXPIRY) > 0 ? Number(env.KEVRA_JWT_EXPIRY) : 3600,
    appDir: env.KEVRA_APP_DIR || undefined,
    iceServers: iceServers(env.KEVRA_ICE_SERVERS),
    maxRows: maxRows(env.KEVRA_MAX_ROWS),
    signalingNodes: signalingNodes(env.KEVRA_SIGNALING_NODES),
    redisUrl: env.KEVRA_REDIS_URL || undefined,
    turn: flag(env.KEVRA_TURN, true),
    turnSecret,
    turnTtlSeconds: turnTtl(env.KEVRA_TURN_TTL),
    turnUrls: turnUrls(env.KEVRA_TURN_URLS, turnSecret),
    turnRelayPorts: relayPorts(env.KEVRA_TURN_RELAY_PORTS),
  };
}

export function stackUrls(config: Pick<StackConfig, 'basePort' | 'host'> & Partial<Pick<StackConfig, 'signalingNodes'>>): StackUrls {
  const at = (offset: number) => `http://${config.host}:${config.basePort + offset}`;
  return {
    gateway: at(0),
    signaling: at(1),
    signalingNodes: Array.from({ length: config.signalingNodes ?? 1 }, (_, i) => at(signalingPort(0, i + 1))),
    website: at(2),
    videoCdn: at(3),
    google: at(4),
    tutorConsole: at(5),
  };
}
