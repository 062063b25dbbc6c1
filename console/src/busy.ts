import { signal, type Signal } from '@angular/core';

/** The action under way, if any, for the busy states of the buttons; one at a time. */
export type OneAtATime<T extends string> = Signal<T | null> & {
  /** Runs the work unless an action is under way (then nothing is done). */
  run(what: T, work: () => Promise<void>): Promise<void>;
};

export function oneAtATime<T extends string>(): OneAtATime<T> {
  const current = signal<T | null>(null);
  return Object.assign(current.asReadonly(), {
    async run(what: T, work: () => Promise<void>) {
      if (current() !== null) return;
      current.set(what);
      try {
        await work();
      } finally {
        current.set(null);
      }
    },
  });
}
