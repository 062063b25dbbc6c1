/** Directory names compare without regard to case or surrounding spaces; keep one spelling for storage and limits. */
export function normaliseUsername(name: string): string {
  return name.normalize('NFC').trim().toLowerCase();
}
