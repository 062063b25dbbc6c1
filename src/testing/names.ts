/** A part of an element's accessible name, with the language its element is marked with. */
export interface NamePart {
  text: string;
  lang: string | null;
}

/**
 * The parts of an element's accessible name, as a screen reader takes them here: the
 * texts of the elements its `aria-labelledby` names, else its `aria-label`, else its text.
 */
export function nameParts(el: Element): NamePart[] {
  const ids = el.getAttribute('aria-labelledby');
  if (ids) {
    return ids
      .split(/\s+/)
      .filter(Boolean)
      .map((id) => {
        const part = el.ownerDocument.getElementById(id);
        return { text: (part?.getAttribute('aria-label') || part?.textContent || '').replace(/\s+/g, ' ').trim(), lang: part?.getAttribute('lang') ?? null };
      });
  }
  const label = el.getAttribute('aria-label');
  return [{ text: (label ?? el.textContent ?? '').replace(/\s+/g, ' ').trim(), lang: el.getAttribute('lang') }];
}

/** An element's accessible name: its parts, joined. */
export function accessibleName(el: Element): string {
  return nameParts(el)
    .map((p) => p.text)
    .filter(Boolean)
    .join(' ');
}
