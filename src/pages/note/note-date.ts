const two = (n: number) => String(n).padStart(2, '0');

/** A note's date as "yyyy-MM-dd HH:mm:ss" in local time; nothing for a value that is not a time. */
export function noteDate(time: unknown): string {
  if (typeof time !== 'number' || !Number.isFinite(time)) return '';
  const d = new Date(time);
  if (Number.isNaN(d.getTime())) return '';
  const year = String(d.getFullYear()).padStart(4, '0');
  return `${year}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
