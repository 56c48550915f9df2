// Preloaded into the benchmark's server processes (with --expose-gc): SIGUSR2 collects garbage,
// so a memory figure counts what is held rather than what has not been collected yet.
process.on('SIGUSR2', () => globalThis.gc?.());
