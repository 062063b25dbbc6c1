import { resolve } from 'node:path';
import { UsageError, runCommand } from '../command.ts';
import { publishFile } from './publish.ts';

const USAGE = 'usage: npm run content -- publish FILE';

runCommand(async ([command, file, ...rest], cli) => {
  if (command !== 'publish' || !file || rest.length) throw new UsageError(USAGE);
  const settings = cli.settings();
  // A running server may be writing: wait for its lock rather than give up.
  const database = await cli.database({ busyTimeoutMs: 30_000 });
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
});
