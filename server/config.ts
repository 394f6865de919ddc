import path from 'node:path';

export interface ServerConfig {
  host: string;
  port: number;
  /** PostgreSQL's address; PGlite in `dataDir` when unset. */
  databaseUrl?: string;
  dataDir: string;
  /** Requests a client may make per minute (per device token for the API, per address otherwise). */
  rateLimit: number;
  /** Sign-in, setup and pairing attempts per minute and address. */
  authRateLimit: number;
  bodyLimit: number;
  /** Behind a TLS proxy: believe its X-Forwarded-* headers. */
  trustProxy: boolean;
  /** Mark cookies Secure (on by itself behind a proxy that says https). */
  secureCookies: boolean;
  /** The address printed in links (the setup link), when it differs from host and port (a proxy's). */
  publicUrl?: string;
  poolSize: number;
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${value}".`);
  return n;
}

const yes = (value: string | undefined) => value === '1' || value === 'true' || value === 'yes';

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = int(env.PORT, 8787, 'PORT');
  if (port > 65535) throw new Error('PORT must be at most 65535.');
  return {
    host: env.HOST || '127.0.0.1',
    port,
    databaseUrl: env.DATABASE_URL || undefined,
    dataDir: path.resolve(env.DATA_DIR || '.site-data'),
    rateLimit: int(env.RATE_LIMIT, 600, 'RATE_LIMIT'),
    authRateLimit: int(env.AUTH_RATE_LIMIT, 10, 'AUTH_RATE_LIMIT'),
    bodyLimit: int(env.BODY_LIMIT, 4 * 1024 * 1024, 'BODY_LIMIT'),
    trustProxy: yes(env.TRUST_PROXY),
    secureCookies: yes(env.SECURE_COOKIES),
    publicUrl: env.PUBLIC_URL || undefined,
    poolSize: int(env.DB_POOL_SIZE, 10, 'DB_POOL_SIZE'),
  };
}
