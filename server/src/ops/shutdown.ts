// A clean stop on SIGTERM (and SIGINT): the server stops accepting, running requests finish,
// live sockets close with 1001 so the app reconnects (to another instance behind a balancer),
// the database and its lock are released, and the process exits 0. A second signal, or the
// time limit, ends it at once.
import type { FastifyInstance } from 'fastify';

/** The close code and reason every live socket gets. */
export const GOING_AWAY = 1001;
export const GOING_AWAY_REASON = 'The server is shutting down.';

/** Closes the app (waiting for its running requests), having closed every live socket with 1001,
 *  which the app takes as a cue to reconnect. */
export async function closeApp(app: FastifyInstance) {
  for (const client of app.websocketServer.clients) client.close(GOING_AWAY, GOING_AWAY_REASON);
  // A keep-alive connection whose request has finished would hold the close up until it times
  // out: each is closed as soon as it is idle.
  const sweep = setInterval(() => app.server.closeIdleConnections(), 100);
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
  }
}

/** Runs `stop` on the first of `signals` and exits 0 when it is done; exits 1 on a second signal
 *  or when `stop` takes longer than `limitMs`. A worker of several listens to SIGTERM only: a
 *  Ctrl-C reaches it through its primary, not twice. */
export function stopOnSignals(
  limitMs: number,
  stop: () => Promise<void>,
  log: (line: string) => void = console.log,
  signals: NodeJS.Signals[] = ['SIGTERM', 'SIGINT'],
) {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      log(`${signal} again: exiting now.`);
      process.exit(1);
    }
    stopping = true;
    log(`${signal}: stopping; running requests have ${limitMs / 1000} s to finish.`);
    // A stuck request must not keep the data directory locked for ever.
    setTimeout(() => {
      log(`Could not stop within ${limitMs / 1000} s (SHUTDOWN_TIMEOUT); exiting now.`);
      process.exit(1);
    }, limitMs).unref();
    stop().then(
      () => {
        log('Stopped.');
        process.exit(0);
      },
      (e: Error) => {
        log(`Stopping failed: ${e.message}`);
        process.exit(1);
      },
    );
  };
  for (const signal of signals) process.on(signal, onSignal);
  if (!signals.includes('SIGINT')) process.on('SIGINT', () => {});
}
