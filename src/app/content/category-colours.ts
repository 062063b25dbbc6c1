/**
 * The class that gives an element its category's colours (the `--cat-*` custom
 * properties of styles.scss), by the category's position from 0 among those shown.
 * Only the first three positions have colours.
 */
export function categoryClass(position: unknown): string {
  const n = typeof position === 'number' ? position : typeof position === 'string' && /^\d+$/.test(position) ? Number(position) : NaN;
  return n === 0 || n === 1 || n === 2 ? `category-pos-${n}` : 'category-pos-none';
}
