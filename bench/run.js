/* Entry of `npm run bench`: plain Node with the TypeScript hook; see bench/main.ts. */
require('./ts_hook');

require('./main.ts')
  .main(process.argv.slice(2))
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
