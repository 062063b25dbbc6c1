import { Server as NetServer } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** Connections that stay silent this long after the server stops listening are closed. */
const LINGER_MS = 1000;

/**
 * A stop that cuts no request. The listening socket is closed first (no new connections),
 * without touching those already open: a connection just accepted may not have had its
 * request read yet, and closing it as idle would reset a request the client has sent. Every
 * answer from then on closes its connection; connections still silent after a short while are
 * closed; once the last one has gone the framework is closed (its hooks close the database).
 */
export function installDrain(app: FastifyInstance): void {
  let draining = false;
  app.addHook('onRequest', async (_request, reply) => {
    if (draining) reply.header('Connection', 'close');
  });

  app.decorate('drain', (graceMs: number): Promise<boolean> => {
    draining = true;
    const server = app.server;
    return new Promise<boolean>((resolve, reject) => {
      let idleTimer: NodeJS.Timeout | undefined;
      const cutOff = setTimeout(() => {
        clearInterval(idleTimer);
        server.closeAllConnections();
        resolve(false);
      }, graceMs);
      const allGone = new Promise<void>((done) => {
        if (!server.listening) return done();
        // One more turn of the loop first, so connections already waiting in the backlog are
        // taken rather than reset. Then net's own close: http's would first drop the
        // connections it considers idle.
        setImmediate(() => NetServer.prototype.close.call(server, () => done()));
      });
      setTimeout(() => {
        server.closeIdleConnections();
        idleTimer = setInterval(() => server.closeIdleConnections(), 200);
      }, Math.min(LINGER_MS, graceMs / 2));
      allGone.then(() => {
        clearTimeout(cutOff);
        clearInterval(idleTimer);
        resolve(true);
      }, reject);
    }).then(async (finished) => {
      await app.close();
      return finished;
    });
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Stops taking connections and waits for the requests in flight, at most `graceMs`, then
     * closes the app. True when everything finished in time.
     */
    drain(graceMs: number): Promise<boolean>;
  }
}
