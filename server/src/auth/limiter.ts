export interface LoginLimits {
  windowMs: number;
  perName: number;
  perAddress: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { windowMs: 15 * 60 * 1000, perName: 5, perAddress: 20 };

export type Attempt = { nameKey: string; addressKey: string; at: number };
export type Refusal = { blockedBy: 'name' | 'address'; retryAfterMs: number };

/**
 * Counts failed sign-ins in a sliding window, per user name and per client address.
 * An attempt counts as a failure from the moment it starts, so that parallel guesses
 * cannot slip in before the first answers; a success takes its own count back.
 * The counts live in this process: with several instances each one limits on its own.
 */
export class FailureLimiter {
  private readonly log = new Map<string, number[]>();
  private calls = 0;

  constructor(
    private readonly limits: LoginLimits,
    private readonly clock: () => number,
  ) {}

  begin(name: string, address: string): Attempt | Refusal {
    const now = this.clock();
    if (++this.calls % 256 === 0) this.sweep(now);
    const nameKey = `n:${name}`;
    const addressKey = `a:${address}`;
    const names = this.recent(nameKey, now);
    const addresses = this.recent(addressKey, now);
    if (names.length >= this.limits.perName) {
      return { blockedBy: 'name', retryAfterMs: names[0] + this.limits.windowMs - now };
    }
    if (addresses.length >= this.limits.perAddress) {
      return { blockedBy: 'address', retryAfterMs: addresses[0] + this.limits.windowMs - now };
    }
    names.push(now);
    addresses.push(now);
    this.log.set(nameKey, names);
    this.log.set(addressKey, addresses);
    return { nameKey, addressKey, at: now };
  }

  /** A success clears the name's failures and takes back this attempt's count of the address. */
  succeeded(attempt: Attempt): void {
    this.log.delete(attempt.nameKey);
    const addresses = this.log.get(attempt.addressKey);
    if (addresses) {
      const i = addresses.indexOf(attempt.at);
      if (i >= 0) addresses.splice(i, 1);
      if (addresses.length === 0) this.log.delete(attempt.addressKey);
    }
  }

  /** The attempt did not reach a verdict (the directory was down): it does not count. */
  abandoned(attempt: Attempt): void {
    for (const key of [attempt.nameKey, attempt.addressKey]) {
      const times = this.log.get(key);
      const i = times?.indexOf(attempt.at) ?? -1;
      if (times && i >= 0) times.splice(i, 1);
      if (times?.length === 0) this.log.delete(key);
    }
  }

  private recent(key: string, now: number): number[] {
    const times = this.log.get(key) ?? [];
    const from = now - this.limits.windowMs;
    let drop = 0;
    while (drop < times.length && times[drop] <= from) drop++;
    return drop ? times.slice(drop) : times;
  }

  private sweep(now: number): void {
    for (const key of [...this.log.keys()]) {
      const kept = this.recent(key, now);
      if (kept.length) this.log.set(key, kept);
      else this.log.delete(key);
    }
  }
}

export function isRefusal(x: Attempt | Refusal): x is Refusal {
  return 'blockedBy' in x;
}
