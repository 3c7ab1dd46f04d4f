import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    /** True from the moment the app began to close: /api/ready then sends load balancers elsewhere. */
    stopping(): boolean;
  }
}

/**
 * On the root app, before any plugin adds its own: the first thing a close does, ahead of the
 * realtime sockets' drain, which can take seconds while the server still takes connections.
 */
export function trackStopping(app: FastifyInstance): void {
  let stopping = false;
  app.decorate('stopping', () => stopping);
  app.addHook('preClose', (done) => {
    stopping = true;
    done();
  });
}

export interface ShutdownOptions {
  app: FastifyInstance;
  /** How long running requests may take once the signal came, in ms. */
  graceMs: number;
  /** Runs after the app closed: the database, schedules. */
  finally?: () => Promise<void>;
  exit?: (code: number) => void;
}

/**
 * SIGTERM and SIGINT: stop taking connections, let the running requests finish (a request that
 * arrives meanwhile on an open keep-alive socket is served, answered with "Connection: close"),
 * close keep-alive sockets as soon as they are idle, close realtime sockets with 4200 so clients
 * reconnect at once (to another process behind the load balancer), then exit 0. Whatever is
 * still running after `graceMs` is cut, and the exit code is 1. A second signal exits at once.
 */
export function stopOnSignals(opts: ShutdownOptions): (signal: string) => Promise<void> {
  const { app, graceMs } = opts;
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) {
      app.log.warn({ signal }, 'second stop signal: exiting at once');
      return exit(1);
    }
    stopping = true;
    app.log.info({ signal, graceMs }, 'stopping: finishing running requests');
    const started = Date.now();
    // A socket busy when the close began turns idle after its answer; Node closes idle sockets
    // only once, when the close begins.
    const reap = setInterval(() => app.server.closeIdleConnections(), 100);
    const force = setTimeout(() => {
      app.log.error({ graceMs }, 'requests still running after the grace period; cutting them');
      app.server.closeAllConnections();
      exit(1);
    }, graceMs);
    force.unref();
    let code = 0;
    try {
      await app.close();
      await opts.finally?.();
      app.log.info({ ms: Date.now() - started }, 'stopped');
    } catch (err) {
      app.log.error({ err }, 'error while stopping');
      code = 1;
    } finally {
      clearInterval(reap);
      clearTimeout(force);
    }
    exit(code);
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => void stop(signal));
  return stop;
}
