// Finds the Chromium the browser journeys drive. Playwright's own browser download cannot run here
// (no network beyond the package registries), so we use the system's Chromium: CHROMIUM_PATH, then
// `chromium` / `chromium-browser` on PATH. As root with apt-get at hand, Debian's package is installed.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const INSTALL_COMMAND = 'sudo apt-get install chromium';

/** Flags for a machine whose network reaches nothing but the package registries: without them
 *  Chromium keeps opening connections to Google's services, which the network refuses. */
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

const NAMES = ['chromium', 'chromium-browser'];

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of `names` found as an executable in the directories of `path`. */
export function findOnPath(names: readonly string[], path = process.env.PATH ?? ''): string | null {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

function locate(env: NodeJS.ProcessEnv): string | null {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH=${configured} is not an executable file. Point it at Chromium or unset it.`);
  }
  return findOnPath(NAMES, env.PATH);
}

function canInstall(env: NodeJS.ProcessEnv): boolean {
  return process.platform === 'linux' && process.getuid?.() === 0 && findOnPath(['apt-get'], env.PATH) !== null;
}

function aptGet(args: string[]): void {
  execFileSync(findOnPath(['apt-get'])!, args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    // dpkg's maintainer scripts need the system directories, whatever PATH this process has.
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive', PATH: `${process.env.PATH ?? ''}:/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin` },
  });
}

/** Installs Debian's chromium; refreshes the package lists once if the first attempt fails
 *  (a fresh machine may have none). */
function installChromium(): void {
  console.log("Chromium not found on PATH or in CHROMIUM_PATH: installing Debian's chromium (apt-get install -y chromium)");
  try {
    aptGet(['install', '-y', 'chromium']);
  } catch {
    aptGet(['update']);
    aptGet(['install', '-y', 'chromium']);
  }
}

/**
 * The path of the Chromium executable. Installs Debian's chromium when none is found and this
 * process may (root, apt-get present); otherwise throws one line naming the install command.
 * The result is kept in CHROMIUM_PATH so that Playwright's workers, which load the config again,
 * find it at once.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  let found = locate(env);
  if (!found && canInstall(env)) {
    installChromium();
    // Debian installs it in /usr/bin, which a narrow PATH may leave out.
    found = findOnPath(NAMES, env.PATH) ?? findOnPath(NAMES, '/usr/bin');
  }
  if (!found) {
    throw new Error(`Chromium not found on PATH or in CHROMIUM_PATH; install it with: ${INSTALL_COMMAND}`);
  }
  env.CHROMIUM_PATH = found;
  return found;
}
