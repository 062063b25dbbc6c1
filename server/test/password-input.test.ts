/*
 * Tests reading a password without showing it, at two levels. The first drives the line reader
 * with a fake terminal and checks the returned text, the text written and the raw-mode switches
 * for each key sequence. The second runs the users command inside a pseudo-terminal, types a
 * password at its prompt, and then opens the same database file to see that the password signs in.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { LocalAuthenticator } from '../src/auth/local.ts';
import { openAndMigrate } from '../src/db/database.ts';
import { PromptCancelled, readHiddenLine } from '../src/password-input.ts';
import { REPO_ROOT } from '../src/settings.ts';

/** A terminal that records its raw mode, typed at in chunks as a user or a paste does. */
class FakeTerminal extends EventEmitter {
  readonly isTTY = true;
  /**
   * Records each switch in order, so [true, false] means raw mode was turned on once and then off
   * once.
   */
  readonly modes: boolean[] = [];
  flowing = false;
  setRawMode(raw: boolean) {
    this.modes.push(raw);
  }
  resume() {
    this.flowing = true;
  }
  pause() {
    this.flowing = false;
  }
  type(...chunks: string[]) {
    // Each argument becomes one data event, so a test decides how the keys are grouped: one by
    // one, or a whole paste in a single chunk.
    for (const chunk of chunks) this.emit('data', Buffer.from(chunk));
  }
}

describe('the password prompt on a terminal', () => {
  test('reads one line, shows none of it and puts the terminal back', async () => {
    // Label, chunks typed, and the text wanted or the error class expected. In 'erased
    // characters', \x7f takes the x off 'secrex' and the t that follows makes 'secret'.
    const cases: [string, string[], string | typeof PromptCancelled][] = [
      ['typed key by key', ['s', 'e', 'c', 'r', 'e', 't', '\r'], 'secret'],
      ['pasted with its line break', ['pasted pass\n'], 'pasted pass'],
      ['spaces kept', ['  two  words ', '\r'], '  two  words '],
      ['erased characters', ['secrex', '\x7f', 't', '\r'], 'secret'],
      ['erased with backspace', ['ab\b\bcd\r'], 'cd'],
      ['erasing more than typed', ['a\x7f\x7f\x7fb\r'], 'b'],
      ['Ctrl-U starts again', ['wrong\x15right\r'], 'right'],
      ['characters beyond one byte', ['pässwörd✓\r'], 'pässwörd✓'],
      ['erasing one of them', ['pw✓\x7f\r'], 'pw'],
      ['other control keys ignored', ['a\x1bb\tc\r'], 'abc'],
      ['what follows the line break is not taken', ['first\rsecond\r'], 'first'],
      ['Ctrl-D at the start: empty', ['\x04'], ''],
      ['Ctrl-D after text: ignored', ['ab\x04c\r'], 'abc'],
      ['Ctrl-C cancels', ['secr\x03'], PromptCancelled],
    ];
    for (const [label, chunks, expected] of cases) {
      const terminal = new FakeTerminal();
      let shown = '';
      // Not awaited yet, as the promise settles only after keys arrive. The two checks below rely
      // on raw mode and the prompt being set during the call itself.
      const reading = readHiddenLine(terminal, { write: (text: string) => (shown += text) }, 'password: ');
      assert.deepEqual(terminal.modes, [true], `${label}: raw while typing`);
      assert.equal(shown, 'password: ', `${label}: the prompt, before any key`);
      terminal.type(...chunks);
      if (typeof expected === 'string') assert.equal(await reading, expected, label);
      else await assert.rejects(reading, expected, label);
      assert.deepEqual(terminal.modes, [true, false], `${label}: the terminal is put back`);
      assert.equal(shown, 'password: \n', `${label}: nothing typed is shown`);
      assert.equal(terminal.flowing, false, `${label}: input released, so the command can end`);
      assert.equal(terminal.listenerCount('data'), 0, label);
    }
  });

  // A real terminal, through util-linux's `script`: what the terminal itself would echo.
  const noScript = spawnSync('script', ['--version']).status !== 0 ? 'util-linux script is not installed' : false;
  test('npm run users -- add on a terminal: the typed password is not echoed, and it signs in', { skip: noScript, timeout: 60_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hidden-'));
    try {
      // Quoted because the line goes through a shell, where a space in the path to Node would
      // split it.
      const command = `${JSON.stringify(process.execPath)} --import tsx server/src/users-cli.ts add terminal-user`;
      const child = spawn('script', ['-qfec', command, '/dev/null'], {
        cwd: REPO_ROOT,
        env: { ...process.env, DATABASE_URL: join(dir, 'app.sqlite'), LDAP_URL: '', DEMO_PASSWORD: 'x', TERM: 'dumb' },
      });
      let screen = '';
      child.stdout.on('data', (c) => {
        // Output comes in pieces, so the prompt is looked for in all of it so far. Once found it
        // stays found, and the writableEnded check keeps later pieces from typing again into an
        // ended input.
        screen += c;
        // Typed only once the prompt shows, as a person would.
        if (screen.includes('password (not shown') && !child.stdin.writableEnded) child.stdin.end('very secret words\r');
      });
      // A prompt that never ends (the password read as a line the terminal echoes) fails here.
      const stuck = setTimeout(() => child.kill('SIGKILL'), 30_000);
      const code = await new Promise<number | null>((res) => child.on('close', res));
      clearTimeout(stuck);
      assert.equal(code, 0, screen);
      assert.match(screen, /user terminal-user added/);
      // Any one of the three words on the screen fails this, so a partial echo is caught too.
      assert.doesNotMatch(screen, /very|secret|words/, 'no character of the password on the terminal');
      const database = await openAndMigrate({ url: join(dir, 'app.sqlite') });
      try {
        const local = new LocalAuthenticator(database.db);
        assert.equal((await local.authenticate('terminal-user', 'very secret words')).ok, true);
        // One letter short, to show that the whole password is checked.
        assert.equal((await local.authenticate('terminal-user', 'very secret word')).ok, false);
      } finally {
        await database.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
