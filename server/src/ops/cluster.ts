// Several server processes of one instance (WORKERS, PostgreSQL only), with node:cluster: the
// workers share the port, and each has its own database pool and LISTEN connection, so every
// change notice reaches every worker straight from PostgreSQL and each fans out to its own sockets.
// The limits counted in memory stay those of the instance: the primary holds the windows and the
// open counts, and the workers ask it over IPC (one message each way per count).
import cluster, { type Worker } from 'node:cluster';
import type { Window } from '../config.ts';
import { MemoryWindows, OpenCount, type InstanceCounts } from '../rate-limit.ts';

type Question =
  | { tessaro: 'hit'; key: string; window: Window }
  | { tessaro: 'left'; key: string; window: Window }
  | { tessaro: 'take'; key: string; max: number };
type Ask =
  | (Question & { n: number })
  | { tessaro: 'give'; key: string }
  | { tessaro: 'add'; key: string; window: Window; amount: number }
  | { tessaro: 'listening'; port: number };
type Answer = { tessaro: 'answer'; n: number; value: number | boolean };

const isAsk = (m: unknown): m is Ask => typeof m === 'object' && m !== null && typeof (m as { tessaro?: unknown }).tessaro === 'string';

/** A worker's counts: every one asked of the primary. */
export class PrimaryCounts implements InstanceCounts {
  private next = 0;
  private readonly waiting = new Map<number, (value: number | boolean) => void>();

  constructor() {
    process.on('message', (m: Answer) => {
      if (m?.tessaro !== 'answer') return;
      this.waiting.get(m.n)?.(m.value);
      this.waiting.delete(m.n);
    });
  }

  private ask<T extends number | boolean>(m: Question): Promise<T> {
    const n = ++this.next;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(n, resolve as (value: number | boolean) => void);
      process.send!({ ...m, n }, undefined, undefined, (err) => {
        if (!err) return;
        this.waiting.delete(n);
        reject(err);
      });
    });
  }

  hit(key: string, window: Window): Promise<number> {
    return this.ask({ tessaro: 'hit', key, window });
  }

  add(key: string, window: Window, amount: number): void {
    process.send!({ tessaro: 'add', key, window, amount } satisfies Ask);
  }

  left(key: string, window: Window): Promise<number> {
    return this.ask({ tessaro: 'left', key, window });
  }

  take(key: string, max: number): Promise<boolean> {
    return this.ask({ tessaro: 'take', key, max });
  }

  give(key: string): void {
    process.send!({ tessaro: 'give', key } satisfies Ask);
  }
}

/** Tells the primary that this worker listens (the primary says it once for all of them). */
export const announceListening = (port: number) => process.send!({ tessaro: 'listening', port } satisfies Ask);

export interface PrimaryOptions {
  workers: number;
  /** Said once every worker listens, with the port they share. */
  listening: (port: number) => void;
  log: (line: string) => void;
}

/** Runs the primary: starts the workers, answers their counts, starts a worker again when one
 *  that was serving dies, and stops them all on SIGTERM or SIGINT (exiting 0 when every one
 *  stopped cleanly). A worker that dies before it listens ends the instance: it said why. */
export function runPrimary(opts: PrimaryOptions): void {
  const windows = new MemoryWindows();
  const open = new OpenCount();
  // What each worker holds open, given back when it dies.
  const held = new Map<Worker, Map<string, number>>();
  const listening = new Set<Worker>();
  let said = false;
  let stopping = false;
  let failed = false;

  const start = () => {
    const worker = cluster.fork();
    held.set(worker, new Map());
    worker.on('message', (m: unknown) => {
      if (!isAsk(m)) return;
      const mine = held.get(worker)!;
      switch (m.tessaro) {
        case 'hit':
          return worker.send({ tessaro: 'answer', n: m.n, value: windows.hit(m.key, m.window) } satisfies Answer);
        case 'add':
          windows.add(m.key, m.window, m.amount);
          return;
        case 'left':
          return worker.send({ tessaro: 'answer', n: m.n, value: windows.left(m.key, m.window) } satisfies Answer);
        case 'take': {
          const taken = open.take(m.key, m.max);
          if (taken) mine.set(m.key, (mine.get(m.key) ?? 0) + 1);
          return worker.send({ tessaro: 'answer', n: m.n, value: taken } satisfies Answer);
        }
        case 'give': {
          const n = mine.get(m.key) ?? 0;
          if (n === 0) return;
          if (n > 1) mine.set(m.key, n - 1);
          else mine.delete(m.key);
          return open.give(m.key);
        }
        case 'listening':
          listening.add(worker);
          if (!said && listening.size === opts.workers) {
            said = true;
            opts.listening(m.port);
          }
      }
    });
    worker.on('exit', (code, signal) => {
      for (const [key, n] of held.get(worker) ?? []) for (let i = 0; i < n; i++) open.give(key);
      held.delete(worker);
      const served = listening.delete(worker);
      if (code !== 0) failed = true;
      if (stopping) {
        if (held.size === 0) process.exit(failed ? 1 : 0);
        return;
      }
      if (!served) {
        opts.log(`A server process could not start (exit ${signal ?? code}); stopping.`);
        stopAll();
        return;
      }
      opts.log(`A server process ended (exit ${signal ?? code}); starting another.`);
      start();
    });
  };

  const stopAll = () => {
    stopping = true;
    if (held.size === 0) process.exit(1);
    for (const worker of held.keys()) worker.process.kill('SIGTERM');
  };

  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second signal: the workers, told twice, end at once.
      for (const worker of held.keys()) worker.process.kill('SIGTERM');
      return;
    }
    opts.log(`${signal}: stopping ${held.size} server processes.`);
    stopAll();
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
  for (let i = 0; i < opts.workers; i++) start();
}
