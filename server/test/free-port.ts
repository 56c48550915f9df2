// Ports for the servers of the tests, the journeys and the bench. A port the kernel hands out for
// listen(0) lies in its ephemeral range, the one outgoing connections draw their local ports from:
// among the suite's many client connections, one can take it in the seconds before a server
// started in a child process binds it, and that server fails with EADDRINUSE. These ports come
// from below that range, a slice of its own for each parallel worker, so only a listener can hold
// one, and the probe sees it.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

const FIRST = 10_000;
const SLICE = 1_000;

function ephemeralStart(): number {
  try {
    return Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || 32_768;
  } catch {
    return 32_768;
  }
}

const slices = Math.max(1, Math.floor((ephemeralStart() - FIRST) / SLICE));
// Vitest numbers its workers from 1, Playwright from 0; a process that is neither takes the last slice.
const worker = Number(process.env.VITEST_POOL_ID ?? process.env.TEST_PARALLEL_INDEX ?? slices - 1);
const base = FIRST + (worker % slices) * SLICE;
// A random start, so that the next process in the same slice (the next test file) steps elsewhere.
let next = Math.floor(Math.random() * SLICE);

/** Whether nothing listens on `port` on any address right now. */
const unheld = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '0.0.0.0', () => probe.close(() => resolve(true)));
  });

/** A port nothing listens on right now, out of the kernel's ephemeral range. */
export async function freePort(): Promise<number> {
  for (let i = 0; i < SLICE; i++) {
    const port = base + (next++ % SLICE);
    if (await unheld(port)) return port;
  }
  throw new Error(`no free port in ${base}–${base + SLICE - 1}`);
}
