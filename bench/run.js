/* Entry of `npm run bench`: plain Node with the TypeScript hook; see bench/main.ts, and bench/server.ts for
   the site server's part (`npm run bench -- server`, run only when named). */
require('./ts_hook');

const args = process.argv.slice(2);
const server = args.includes('server');
const rest = args.filter((a) => a !== 'server');

(async () => {
  if (server) await require('./server.ts').main();
  if (!server || rest.length > 0) await require('./main.ts').main(rest);
})().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
