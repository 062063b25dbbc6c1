/**
 * The methods each address answers, gathered from the routes as they are added, so that a
 * request with another method gets 405 and the `Allow` list instead of a plain 404.
 */
export class RouteMethods {
  private readonly exact = new Map<string, Set<string>>();
  private readonly patterns: { pattern: RegExp; methods: Set<string> }[] = [];

  add(url: string, method: string | string[]): void {
    const methods = (Array.isArray(method) ? method : [method]).filter((m) => m !== 'OPTIONS');
    if (methods.length === 0) return;
    if (methods.includes('GET')) methods.push('HEAD');
    if (!url.includes('*') && !url.includes(':')) {
      const known = this.exact.get(url) ?? new Set<string>();
      for (const m of methods) known.add(m);
      this.exact.set(url, known);
      return;
    }
    const source = url
      .split(/(\*|:[A-Za-z0-9_]+)/)
      .map((part) => (part === '*' ? '.*' : part.startsWith(':') ? '[^/]+' : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')))
      .join('');
    this.patterns.push({ pattern: new RegExp(`^${source}$`), methods: new Set(methods) });
  }

  /** The methods answered at this path, in a fixed order, or undefined when none is. */
  allowed(path: string): string[] | undefined {
    const found = new Set(this.exact.get(path) ?? []);
    for (const { pattern, methods } of this.patterns) if (pattern.test(path)) for (const m of methods) found.add(m);
    if (found.size === 0) return undefined;
    return ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'].filter((m) => found.has(m));
  }
}
