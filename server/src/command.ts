import { openAndMigrate, type AppDatabase, type OpenOptions } from './db/database.ts';
import { readSettings, type Settings } from './settings.ts';

/** A command line the command cannot take: its message (with the usage) goes out, exit code 2. */
export class UsageError extends Error {}

export interface CommandContext {
  /** The settings, read on first use: a command refused for its arguments reads none. */
  settings(): Settings;
  /** The database, opened and migrated; closed when the command ends, whatever the outcome. */
  database(options?: Omit<OpenOptions, 'url'>): Promise<AppDatabase>;
}

/**
 * Runs one of the command-line tools: its exit code is what `main` answers, 2 for a
 * UsageError and 1 for any other failure, whose message alone is written (never a stack).
 */
export function runCommand(main: (args: string[], context: CommandContext) => Promise<number>): void {
  let settings: Settings | undefined;
  const opened: AppDatabase[] = [];
  const context: CommandContext = {
    settings: () => (settings ??= readSettings()),
    async database(options = {}) {
      const database = await openAndMigrate({ ...options, url: context.settings().databaseUrl });
      opened.push(database);
      return database;
    },
  };
  const closeAll = async () => {
    for (const database of opened.splice(0)) await database.close();
  };

  main(process.argv.slice(2), context)
    .finally(closeAll)
    .then(
      (code) => process.exit(code),
      (err) => {
        console.error(err instanceof Error ? err.message : err);
        process.exit(err instanceof UsageError ? 2 : 1);
      },
    );
}
