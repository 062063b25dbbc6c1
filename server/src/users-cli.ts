/*
 * Runs one command against the user database: `revoke` ends a user's sessions, `add` creates a
 * local user or changes its password. Arguments are checked first, then the password is read, and
 * the database is opened after both, so a bad call ends before it is touched. A changed password
 * also revokes sessions, and the callback's return value is 0 on success and 1 for a refused
 * password.
 */
import { upsertLocalUser } from './auth/local.ts';
import { revokeSessions } from './auth/sessions.ts';
import { UsageError, runCommand } from './command.ts';
import { readHiddenLine } from './password-input.ts';
import { PROFILE_FIELDS, type Profile, type ProfileField } from './db/schema.ts';
import { UsersRepository } from './db/users.repository.ts';

const USAGE = `usage:
  npm run users -- revoke USERNAME        end every session of the user
  npm run users -- add USERNAME [--admin] [--FIELD=VALUE ...] < password
      create a local user or set its password (read from standard input);
      --admin lets the user enter the console at /admin/, --no-admin no longer
      (without either, an existing user keeps what it had);
      FIELD is one of ${PROFILE_FIELDS.join(', ')}`;

/**
 * At a terminal the prompt goes to standard error, which keeps standard output for the result.
 * Piped input is gathered as bytes and decoded once at the end, so a character split between two
 * chunks stays whole.
 */
async function readPassword(): Promise<string> {
  if (process.stdin.isTTY) return readHiddenLine(process.stdin, process.stderr, 'password (not shown; ends at Enter): ');
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) {
    chunks.push(chunk as Buffer);
    // Byte 10 is the line feed: reading stops there, so a pipe that stays open does not keep the
    // command waiting.
    if (chunks.some((c) => c.includes(10))) break;
  }
  // Only the line break is taken off: spaces may be part of the password.
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0];
}

function parseFields(options: string[]): Profile {
  const profile: Profile = {};
  for (const option of options) {
    // The `s` flag lets a value contain line breaks, and `--FIELD=` gives an empty string rather
    // than leaving the field out.
    const m = /^--([a-z]+)=(.*)$/s.exec(option);
    if (!m || !(PROFILE_FIELDS as readonly string[]).includes(m[1])) throw new UsageError(`unknown option ${option}\n${USAGE}`);
    profile[m[1] as ProfileField] = m[2];
  }
  return profile;
}

runCommand(async ([command, username, ...options], cli) => {
  if (!username || (command !== 'revoke' && command !== 'add') || (command === 'revoke' && options.length)) {
    throw new UsageError(USAGE);
  }
  const settings = cli.settings();
  // Three states: 1 grants, 0 withdraws, undefined leaves the mark alone. With both flags given,
  // `--admin` wins.
  const admin = options.includes('--admin') ? 1 : options.includes('--no-admin') ? 0 : undefined;
  const profile = command === 'add' ? parseFields(options.filter((o) => o !== '--admin' && o !== '--no-admin')) : {};
  const password = command === 'add' ? await readPassword() : '';
  // The app removes white space around the password before sending it, so such a
  // password could never be typed in.
  if (command === 'add' && password !== password.trim()) {
    console.error('the password begins or ends with white space, which the app removes before sending it: choose one without');
    return 1;
  }
  const database = await cli.database();
  if (command === 'revoke') {
    const count = await revokeSessions(database.db, username);
    console.log(`${count} session(s) of ${username} revoked`);
    return 0;
  }
  if (settings.directory) {
    console.error('note: LDAP_URL is set, so sign-in uses the directory and ignores local users');
  }
  const { id, created } = await upsertLocalUser(database.db, { username, password, profile }, Date.now());
  if (admin !== undefined) await new UsersRepository(database.db).setAdmin(id, admin === 1);
  const revoked = created ? 0 : await revokeSessions(database.db, username, 'local');
  const marked = admin === 1 ? ', an administrator of the console' : admin === 0 ? ', not an administrator of the console' : '';
  console.log(created ? `user ${username} added${marked}` : `password of ${username} changed, ${revoked} session(s) revoked${marked}`);
  return 0;
});
