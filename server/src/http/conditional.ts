/** True when the Accept-Encoding header allows gzip (q > 0, directly or through `*`). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  // Kept apart because an explicit gzip entry outranks `*` in either order: `*, gzip;q=0` gives
  // false.
  let gzipQ: number | undefined;
  let starQ: number | undefined;
  for (const part of text.split(',')) {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    let q = 1;
    for (const param of params) {
      const [k, v] = param.trim().split('=');
      if (k === 'q') q = Number.parseFloat(v ?? '');
    }
    // An unreadable weight, such as `q=abc` or a bare `q`, parses to NaN and counts as a refusal.
    if (!Number.isFinite(q)) q = 0;
    // Of repeated entries the highest weight wins: `gzip;q=0, x-gzip;q=0.5` gives 0.5.
    if (coding === 'gzip' || coding === 'x-gzip') gzipQ = Math.max(gzipQ ?? 0, q);
    else if (coding === '*') starQ = q;
  }
  if (gzipQ !== undefined) return gzipQ > 0;
  return (starQ ?? 0) > 0;
}

/** If-None-Match uses the weak comparison: `W/"x"` matches `"x"`. */
export function noneMatch(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  // The prefix comes off both sides, so `"a", W/"b"` matches an etag of `"b"`.
  return text.split(',').some((candidate) => candidate.trim().replace(/^W\//, '') === bare);
}
