/**
 * The colour pairs of styles.scss, read as the app gets them: every text colour
 * against the ground it is made for.
 */

function token(name: string): string {
  // A custom property comes back as it was written, possibly with spaces or capitals, so it is
  // normalised before the check.
  const value = getComputedStyle(document.documentElement).getPropertyValue(name).trim().toLowerCase();
  // Without this check, a missing property or a form such as rgb() would turn into NaN in
  // luminance, and the failure would not name the property.
  if (!/^#[0-9a-f]{6}$/.test(value)) throw new Error(`${name} is "${value}", not a #rrggbb colour`);
  return value;
}

function luminance(hex: string): number {
  // The offsets 1, 3 and 5 skip the # and pick the red, green and blue pairs, scaled to 0..1 and
  // then made linear. #ffffff gives 1 and #000000 gives 0.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter. White
  // against black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const WHITE = '#ffffff';
/** Ionic's grey behind a focused or pressed alert button. */
const FOCUSED_BUTTON = '#e6e6e6';

type Pair = [text: string, ground: string, needed: number];

/**
 * Four categories with four pairs each make 16 rows.
 */
const CATEGORY_PAIRS: Pair[] = ['1', '2', '3', 'none'].flatMap((n): Pair[] => [
  [`--category-${n}-on-fill`, `--category-${n}-fill`, 4.5],
  [`--category-${n}-ink`, WHITE, 4.5],
  [`--category-${n}-on-dark`, '--output-box', 4.5],
  [`--category-${n}-on-tint`, `--category-${n}-tint`, 4.5],
]);

const OTHER_PAIRS: Pair[] = [
  ['--output-box-text', '--output-box', 4.5],
  ['--matrix-head-text', '--matrix-head', 4.5],
  ['--idle-on-fill', '--idle-fill', 4.5],
  ['--ion-color-primary-contrast', '--ion-color-primary', 4.5],
  ['--body-text', WHITE, 4.5],
  ['--muted-text', WHITE, 4.5],
  ['--warning-text', WHITE, 4.5],
  ['--action-ink', WHITE, 4.5],
  ['--action-ink', FOCUSED_BUTTON, 4.5],
  // The edge of a text field is what shows where to type: 3:1 for a component's outline.
  ['--control-border', WHITE, 3],
];

const colour = (name: string) => (name.startsWith('#') ? name : token(name));

describe('the colour pairs of the app', () => {
  it.each([...CATEGORY_PAIRS, ...OTHER_PAIRS])('%s on %s reaches %s:1', (text, ground, needed) => {
    expect(contrast(colour(text), colour(ground))).toBeGreaterThanOrEqual(needed);
  });

  it('the category positions give their own colours to the --cat-* properties', () => {
    const probe = document.createElement('div');
    // Positions count from 0 and the colour tokens from 1, so position 1 must yield the colours of
    // category 2.
    probe.className = 'category-pos-1';
    // The probe must be in the document, since a detached element has no computed style to read.
    document.body.append(probe);
    try {
      const style = getComputedStyle(probe);
      expect(style.getPropertyValue('--cat-fill').trim()).toBe(token('--category-2-fill'));
      expect(style.getPropertyValue('--cat-on-fill').trim()).toBe(token('--category-2-on-fill'));
    } finally {
      probe.remove();
    }
  });
});
