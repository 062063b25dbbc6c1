/** A terminal's input as the password prompt needs it: raw mode turns off the echo. */
export interface TerminalInput extends NodeJS.EventEmitter {
  isTTY?: boolean;
  setRawMode(raw: boolean): unknown;
  resume(): unknown;
  pause(): unknown;
}

/** Typing Ctrl-C at the prompt: the command ends, as it would in cooked mode. */
export class PromptCancelled extends Error {}

const ENTER = new Set(['\r', '\n']);
const ERASE = new Set(['\x7f', '\b']);
const CANCEL = '\x03';
const END = '\x04';
/** Ctrl-U erases what was typed, as a terminal's line editing does. */
const KILL_LINE = '\x15';

/**
 * Reads one line from a terminal without showing it: the terminal is in raw mode while
 * the user types, and is put back as it was however the reading ends. Erase, Ctrl-U,
 * Ctrl-C and Ctrl-D keep their usual meaning.
 */
export function readHiddenLine(input: TerminalInput, output: { write(text: string): unknown }, prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (error?: Error) => {
      input.removeListener('data', onData);
      input.setRawMode(false);
      input.pause();
      output.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: Buffer | string) => {
      // A paste arrives as one chunk; every character counts.
      for (const char of String(chunk)) {
        if (ENTER.has(char)) return finish();
        if (char === CANCEL) return finish(new PromptCancelled('no password given: nothing changed'));
        if (char === END) {
          if (typed === '') return finish();
          continue;
        }
        if (ERASE.has(char)) typed = [...typed].slice(0, -1).join('');
        else if (char === KILL_LINE) typed = '';
        else if (char >= ' ') typed += char;
      }
    };
    // Raw before the prompt shows, so that nothing typed after it is echoed.
    input.setRawMode(true);
    output.write(prompt);
    input.on('data', onData);
    input.resume();
  });
}
