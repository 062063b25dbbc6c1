import type { FastifyPluginAsync } from 'fastify';
import type { ContentStore } from './content/store.ts';
import type { MaintenanceResult } from './db/maintenance.ts';
import type { ListStore } from './lists/store.ts';

const HOUR = 3_600_000;

export interface PeriodicJobOptions {
  clock: () => number;
  /** The clean-up of old usage events, idle sessions and stale counts. */
  maintain: () => Promise<MaintenanceResult>;
  /** How often the clean-up runs; 0: never on its own. */
  maintenanceIntervalMs: number;
  content: ContentStore;
  /** Milliseconds between checks for newly published content; 0 or absent: no polling. */
  contentPollMs?: number;
  lists: ListStore;
  /** How long replaced lists are kept; 0 keeps them for good. */
  listHistoryMs: number;
}

/** Everything the server does on its own, on a timer; every timer ends when the server closes. */
export const periodicJobs: FastifyPluginAsync<PeriodicJobOptions> = async (app, opts) => {
  const every = (ms: number, work: () => void) => {
    const timer = setInterval(work, ms);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  };

  if (opts.maintenanceIntervalMs > 0) {
    const cleanUp = () => {
      opts
        .maintain()
        .then((deleted) => app.log.info({ deleted }, 'daily clean-up'))
        .catch((err) => app.log.error({ err }, 'daily clean-up failed'));
    };
    every(opts.maintenanceIntervalMs, cleanUp);
    // Also a minute after each start: a server restarted daily would otherwise never clean up.
    const first = setTimeout(cleanUp, Math.min(60_000, opts.maintenanceIntervalMs));
    first.unref();
    app.addHook('onClose', async () => clearTimeout(first));
  }

  if (opts.contentPollMs && opts.contentPollMs > 0) {
    every(opts.contentPollMs, () => {
      opts.content
        .refresh()
        .then((changed) => changed && app.log.info({ version: opts.content.version }, 'content reloaded'))
        .catch((err) => app.log.error({ err }, 'content reload failed'));
    });
  }

  if (opts.listHistoryMs > 0) {
    const prune = () =>
      opts.lists
        .prune(opts.clock() - opts.listHistoryMs)
        .then((n) => n && app.log.info({ removed: n }, 'pruned the list history'))
        .catch((err) => app.log.error({ err }, 'pruning the list history failed'));
    every(HOUR, prune);
    app.addHook('onReady', async () => {
      await prune();
    });
  }
};
