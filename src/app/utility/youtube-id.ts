// The short-link domain's dot stands for any character, as the link patterns of the
// video service have always been matched.
const ID_MARKER = /youtu.be\/|v\/|u\/\w\/|embed\/|watch\?v=|&v=/y;

/** The 11-character video id of a link, or "error". Of several markers the rightmost wins. */
export function getYoutubeId(link: string): string {
  for (let start = link.length - 1; start >= 0; start--) {
    ID_MARKER.lastIndex = start;
    const marker = ID_MARKER.exec(link);
    if (!marker) continue;
    const rest = link.slice(start + marker[0].length);
    const candidate = rest.slice(0, firstOf(rest, '#&?'));
    return candidate.length === 11 ? candidate : 'error';
  }
  return 'error';
}

function firstOf(text: string, chars: string): number {
  for (let i = 0; i < text.length; i++) if (chars.includes(text[i])) return i;
  return text.length;
}
