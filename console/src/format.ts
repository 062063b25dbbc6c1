import type { Shown } from '../../contract/admin';
import { TEXTS } from './texts';

/** A time as the console shows it: to the minute, in UTC, the report's days being UTC days. */
export function when(ms: number | null): string {
  return ms === null ? '' : new Date(ms).toISOString().replace('T', ' ').slice(0, 16) + ' UTC';
}

/**
 * A figure as published, or the words for one drawn from too few people, or made only of such
 * groups; "35+" leaves some of them out.
 */
export function shown(v: Shown, partial?: boolean): string {
  if (v === null) return TEXTS.report.fewer;
  if (v === 'hidden') return TEXTS.report.hidden;
  return partial ? `${v}+` : String(v);
}

/** A figure as a chart draws it: numbers only; the table beside it says what a missing bar is. */
export function bar(v: Shown): number | null {
  return typeof v === 'number' ? v : null;
}

/** An audit entry's detail as `name: value` pairs. */
export function details(detail: string | null): string {
  if (!detail) return '';
  try {
    return Object.entries(JSON.parse(detail) as Record<string, unknown>)
      .map(([k, v]) => `${k}: ${String(v)}`)
      .join(', ');
  } catch {
    return detail;
  }
}

/** A text of TEXTS with its `{name}` places filled. */
export function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (_, name: string) => String(values[name] ?? ''));
}
