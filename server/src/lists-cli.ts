/*
 * Runs one command on a user's saved lists: printing the current and kept ones, printing a kept
 * one as JSON, or making a kept one current. Arguments are checked before the database is opened,
 * so a malformed call ends in a UsageError without connecting. The name is then resolved to a
 * single user id, which every ListStore call takes, so an ID from the history is looked up
 * together with its user. Each branch returns 0 when done, and restore is what remains after the
 * other two.
 */
import { normaliseUsername } from './auth/usernames.ts';
import { UsageError, runCommand } from './command.ts';
import type { AppDatabase } from './db/database.ts';
import { USER_SOURCES, type UserSource } from './db/schema.ts';
import { UsersRepository } from './db/users.repository.ts';
import { isListKind, LIST_KINDS } from './lists/records.ts';
import { ListStore } from './lists/store.ts';

const USAGE = `usage:
  npm run lists -- history USERNAME [note|developmentplan|selfassessment]
      the user's current lists and the earlier ones kept, newest first, each with its ID
  npm run lists -- show USERNAME ID       print a kept note or plan list as JSON (a
      self-assessment is shown to no one but its owner, in the app)
  npm run lists -- restore USERNAME ID    make a kept list the current one again
      (the list it replaces is kept in turn; each of the user's devices takes it at its
      next exchange, keeping only what was added on that device since)
  add --source=local, --source=directory or --source=provider when a name is a user of more than one kind`;

/**
 * Whole seconds lose their fraction, so a time ending in .000Z ends in Z; one ending in .250Z
 * keeps it.
 */
const when = (ms: number | null) => (ms === null ? 'unknown' : new Date(ms).toISOString().replace('.000Z', 'Z'));
const NAMES: Record<string, [string, string]> = {
  note: ['note', 'notes'],
  developmentplan: ['plan entry', 'plan entries'],
  selfassessment: ['entry', 'entries'],
};
/**
 * Only 1 takes the singular: 0 gives "0 notes", 1 gives "1 note". A kind without an entry in NAMES
 * reads "entries" for any count.
 */
const items = (kind: string, n: number) => `${n} ${NAMES[kind]?.[n === 1 ? 0 : 1] ?? 'entries'}`;

async function findUser(database: AppDatabase, name: string, source: string | undefined): Promise<number> {
  const rows = await new UsersRepository(database.db).withName(normaliseUsername(name), source as UserSource | undefined);
  if (rows.length === 0) throw new UsageError(`no user ${name}${source ? ` (${source})` : ''}`);
  // A name found under several sources is refused rather than guessed, since restore would change
  // one user's lists; the message offers the first row's source as an example.
  if (rows.length > 1) throw new UsageError(`${name} is a user of more than one kind (${rows.map((r) => r.source).join(', ')}): add --source=${rows[0].source}, say`);
  return rows[0].id;
}

function historyId(raw: string | undefined): number {
  // Refuses 0, signs, leading zeros and anything over 16 digits, so "012" fails here and not as a
  // missing list.
  if (!raw || !/^[1-9][0-9]{0,15}$/.test(raw)) throw new UsageError(`ID must be a number from the history\n${USAGE}`);
  return Number(raw);
}

runCommand(async (args, cli) => {
  const source = args.find((a) => a.startsWith('--source='))?.slice('--source='.length);
  // The source option may stand anywhere, as it is taken out before the positions are read; a
  // fourth positional word lands in `rest` and is refused below.
  const [command, username, third, ...rest] = args.filter((a) => !a.startsWith('--source='));
  if (source !== undefined && !USER_SOURCES.includes(source as UserSource)) throw new UsageError(USAGE);
  if (!username || rest.length || !['history', 'show', 'restore'].includes(command)) throw new UsageError(USAGE);
  if (command === 'history' && third !== undefined && !isListKind(third)) throw new UsageError(USAGE);
  // The 0 for history is a filler: that branch returns before `id` is read.
  const id = command === 'history' ? 0 : historyId(third);

  const database = await cli.database();
  const userId = await findUser(database, username, source);
  const store = new ListStore(database.db, Date.now, database.kind, cli.settings().listHistoryBounds);

  if (command === 'history') {
    const kinds = third && isListKind(third) ? [third] : LIST_KINDS;
    for (const kind of kinds) {
      const current = await store.current(userId, kind);
      console.log(
        current
          ? `${kind}: current list, ${items(kind, current.item_count)}, saved ${when(current.saved_at)}`
          : `${kind}: nothing saved`,
      );
      for (const e of await store.history(userId, kind)) {
        console.log(`  ID ${e.id}  ${items(kind, e.item_count)}, saved ${when(e.saved_at)}, replaced ${when(e.replaced_at)}`);
      }
    }
    return 0;
  }

  if (command === 'show') {
    const shown = (await store.history(userId)).find((e) => e.id === id);
    // Must come before the items are read and printed. An ID not in the history leaves `shown`
    // undefined and goes on to the null check below.
    if (shown?.kind === 'selfassessment') throw new UsageError(`list ${id} is ${username}'s self-assessment, which is shown to no one else`);
    const text = await store.historyItems(userId, id);
    if (text === null) throw new UsageError(`no kept list ${id} of ${username}`);
    console.log(JSON.stringify(JSON.parse(text), null, 2));
    return 0;
  }

  const outcome = await store.restore(userId, id);
  if (!outcome) throw new UsageError(`no kept list ${id} of ${username}`);
  if (!outcome.changed) console.log(`list ${id} is already the current ${outcome.kind} list of ${username}`);
  else {
    const kept = outcome.historyId === null ? '' : `; the list it replaced is kept as ID ${outcome.historyId}`;
    console.log(`list ${id} is now the current ${outcome.kind} list of ${username}${kept}`);
    console.log(`${username}'s devices take it at their next exchange, keeping only what was added on each since`);
  }
  return 0;
});
