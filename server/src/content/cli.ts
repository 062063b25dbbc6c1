import { resolve } from 'node:path';
import { openAndMigrate } from '../db/database.ts';
import { readSettings } from '../settings.ts';
import { publishFile } from './publish.ts';

const USAGE = 'usage: npm run content -- publish FILE';

async function main(args: string[]): Promise<number> {
  const [command, file, ...rest] = args;
  if (command !== 'publish' || !file || rest.length) {
    console.error(USAGE);
    return 2;
  }
  const settings = readSettings();
  // A running server may be writing: wait for its lock rather than give up.
  const database = await openAndMigrate({ url: settings.databaseUrl, busyTimeoutMs: 30_000 });
  try {
    const result = await publishFile(database.db, resolve(process.cwd(), file), Date.now(), {
      resourceDir: settings.resourceFolder,
    });
    if (!result.ok) {
      console.error(`${file} was not published:`);
      for (const error of result.errors) console.error(`  ${error}`);
      return 1;
    }
    // A running server notices the new version at its next poll (a few seconds).
    console.log(result.version);
    return 0;
  } finally {
    await database.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
