/**
 * `npm run server`: the site server on HOST:PORT (127.0.0.1:8787), over DATABASE_URL or PGlite in DATA_DIR.
 * `npm run server -- new-site "Name"` adds a site and prints its setup link and first pairing code.
 */
import { buildApp } from './app';
import { configFromEnv, type ServerConfig } from './config';
import { migrate } from './db/migrations';
import { openDb } from './db/open';
import type { Db } from './db/db';
import { createSite, FIRST_CODE_HOURS, newPairing, newSetupCode, sites, type Site } from './site';

const DEFAULT_SITE_NAME = 'Site';

function baseUrl(config: ServerConfig, address: string): string {
  return (config.publicUrl ?? address).replace(/\/+$/, '');
}

/** How a site with nobody yet is set up: a one-time link for its first admin and a first pairing code. */
async function setupLines(db: Db, site: Site, base: string): Promise<string[]> {
  const code = await newSetupCode(db, site.id);
  if (code === null) return [];
  const pairing = await newPairing(db, site.id, FIRST_CODE_HOURS * 60);
  return [
    `Site "${site.name}" has no admin yet.`,
    `  Set up its first admin (once, within ${FIRST_CODE_HOURS} h): ${base}/setup?code=${code}`,
    `  First pairing code for a phone (once, within ${FIRST_CODE_HOURS} h): ${pairing}`,
  ];
}

async function main(argv: readonly string[]): Promise<void> {
  const config = configFromEnv();
  const db = await openDb(config);
  await migrate(db);

  if (argv[0] === 'new-site') {
    const name = (argv[1] ?? '').trim();
    if (name === '' || /\p{Cc}/u.test(name) || name.length > 80)
      throw new Error('Give the new site a name of one line.');
    const site = await createSite(db, name);
    console.log(
      (await setupLines(db, site, baseUrl(config, `http://${config.host}:${config.port}`))).join('\n'),
    );
    await db.close();
    return;
  }
  if (argv.length > 0) throw new Error(`Unknown command "${argv.join(' ')}"; only "new-site NAME" is known.`);

  let known = await sites(db);
  if (known.length === 0) known = [await createSite(db, process.env.SITE_NAME?.trim() || DEFAULT_SITE_NAME)];

  const { fastify } = await buildApp(db, config);
  const address = await fastify.listen({ host: config.host, port: config.port });
  const lines = [
    `Site server listening on ${address} (${db.kind === 'pglite' ? `PGlite in ${config.dataDir}` : 'PostgreSQL'})`,
  ];
  for (const site of known) lines.push(...(await setupLines(db, site, baseUrl(config, address))));
  // One write, so that a reader of the output gets the address and the setup lines together.
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    // Streams of live runs stay open; close them so that the server can end.
    fastify.server.closeAllConnections?.();
    await fastify.close();
    await db.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
