/**
 * The three-way merge of a list: the base (the list as the backend last gave it to, or
 * took it from, this device), the device's list and the backend's, entry by entry.
 *
 * - An entry added on either side is kept.
 * - One removed on one side is removed, unless the other side changed it: then its
 *   changed version is kept.
 * - One changed on one side only takes that side's version; where both sides hold a
 *   version of their own, the backend's stands. (A note's identity is its date and text,
 *   so an edited note is a new note: one edited on two devices comes out as two notes.)
 *
 * Entries of the same identity within one list are told apart by their rank among
 * themselves, so that neither side's copies are lost or doubled. The backend's order is
 * kept; an entry only the device holds stays after the entry it followed there, and those
 * the device added at its end stay at the end.
 */

interface Keyed<T> {
  entry: T;
  text: string;
}

function keyed<T>(list: readonly T[], identity: (entry: T) => string): Map<string, Keyed<T>> {
  const seen = new Map<string, number>();
  const map = new Map<string, Keyed<T>>();
  for (const entry of list) {
    const id = identity(entry);
    const rank = seen.get(id) ?? 0;
    seen.set(id, rank + 1);
    map.set(`${rank}:${id}`, { entry, text: JSON.stringify(entry) ?? 'null' });
  }
  return map;
}

export function mergeLists<T>(
  base: readonly T[] | undefined,
  device: readonly T[],
  backend: readonly T[],
  identity: (entry: T) => string,
): T[] {
  const B = keyed(base ?? [], identity);
  const L = keyed(device, identity);
  const R = keyed(backend, identity);

  /** The version of the entry that stays, or undefined when it goes. */
  const outcome = (key: string): T | undefined => {
    const b = B.get(key);
    const l = L.get(key);
    const r = R.get(key);
    if (l && r) return b && r.text === b.text && l.text !== b.text ? l.entry : r.entry;
    const only = l ?? r;
    if (!only) return undefined;
    // Held on one side only: new there, or changed there since the other side removed it.
    return b && only.text === b.text ? undefined : only.entry;
  };

  const order: string[] = [];
  const kept = new Map<string, T>();
  for (const key of R.keys()) {
    const entry = outcome(key);
    if (entry === undefined) continue;
    order.push(key);
    kept.set(key, entry);
  }

  const deviceKeys = [...L.keys()];
  // Past the last entry that both sides keep, the device's own entries were added at its end.
  let lastShared = -1;
  deviceKeys.forEach((key, i) => {
    if (R.has(key) && kept.has(key)) lastShared = i;
  });
  deviceKeys.forEach((key, i) => {
    if (R.has(key)) return;
    const entry = outcome(key);
    if (entry === undefined) return;
    kept.set(key, entry);
    if (i > lastShared) {
      order.push(key);
      return;
    }
    // After the nearest entry before it on the device that stays; first when there is none.
    let at = 0;
    for (let j = i - 1; j >= 0; j--) {
      const found = order.indexOf(deviceKeys[j]);
      if (found >= 0) {
        at = found + 1;
        break;
      }
    }
    order.splice(at, 0, key);
  });
  return order.map((key) => kept.get(key) as T);
}
