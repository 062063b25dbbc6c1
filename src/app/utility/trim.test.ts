/*
 * Checks trim through three tables: whole texts with their expected results, characters that count
 * as white space, and characters that do not. Each white-space character is tried around one word,
 * alone and between two words, because its position decides whether it goes.
 */
import { trim } from './trim';

describe('trim, the app’s own rule', () => {
  it.each([
    ['two words join', 'useful tips', 'usefultips'],
    ['white space only becomes empty', ' \t\n ', ''],
    ['the empty text stays empty', '', ''],
    ['three words lose only the first blank', 'a b c', 'ab c'],
    ['a leading blank before two words is the blank that goes', ' useful tips', 'useful tips'],
    ['one word loses the white space around it', '  youtube \n', 'youtube'],
    ['a tab between words is kept, and there is no blank to remove', 'useful\ttips', 'useful\ttips'],
    ['with two words the blank removed is the first, wherever it stands', 'useful\ttips more', 'useful\ttipsmore'],
    ['a trailing blank after two words is the one that goes when it is the first', 'useful\ttips ', 'useful\ttips'],
  ])('%s', (_, text, expected) => {
    expect(trim(text)).toBe(expected);
  });

  // Each kind of white space, around one word (removed) and between two words (kept).
  const WHITE = [
    ['tab', '\t'],
    ['line feed', '\n'],
    ['vertical tab', '\v'],
    ['form feed', '\f'],
    ['carriage return', '\r'],
    ['line separator', '\u2028'],
    ['paragraph separator', '\u2029'],
    ['byte-order mark', '\ufeff'],
    ['blank', ' '],
    ['no-break space', '\u00a0'],
    ['ogham space mark', '\u1680'],
    ['en quad', '\u2000'],
    ['hair space', '\u200a'],
    ['narrow no-break space', '\u202f'],
    ['medium mathematical space', '\u205f'],
    ['ideographic space', '\u3000'],
  ];
  it.each(WHITE)('%s counts as white space', (_, ws) => {
    expect(trim(`${ws}${ws}news${ws}`)).toBe('news');
    expect(trim(`${ws}`)).toBe('');
    const between = `useful${ws}tips`;
    // Between two words only U+0020 can go, so the blank is the one entry of WHITE that changes
    // this text.
    expect(trim(between)).toBe(ws === ' ' ? 'usefultips' : between);
  });

  it.each([
    ['zero-width space', '\u200b'],
    ['next line', '\u0085'],
    ['word joiner', '\u2060'],
  ])('%s is not white space', (_, c) => {
    // Were the character white space, this text would be two words and lose only its first blank,
    // keeping the trailing one. As part of a single run it lets both outer blanks go.
    expect(trim(` a${c}b `)).toBe(`a${c}b`);
    expect(trim(`useful${c}tips`)).toBe(`useful${c}tips`);
  });
});
