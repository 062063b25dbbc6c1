/**
 * White space for the app's own trimming rule: the control characters tab to
 * carriage return, the line and paragraph separators, the byte-order mark, and
 * every space separator of Unicode (category Zs).
 */
const WHITE = String.raw`\t\n\v\f\r\u2028\u2029\ufeff\p{Zs}`;
const SINGLE_RUN = new RegExp(`^[${WHITE}]*([^${WHITE}]*)[${WHITE}]*$`, 'u');

/**
 * The app's own trimming rule, which is not `String.prototype.trim`: a text that is
 * one run of characters between optional white space becomes that run; any other
 * text stays as it is. Then the first blank (U+0020) goes, only the first. So
 * "useful tips" becomes "usefultips" and " useful tips" becomes "useful tips".
 */
export function trim(text: string): string {
  const single = SINGLE_RUN.exec(text);
  const result = single ? single[1] : text;
  return result.replace(' ', '');
}
