// Where the Chromium of the browser tests is, with no side effects, so the test
// run's reporter can say why the browser tests were skipped.
import fs from 'node:fs';
import path from 'node:path';

const NAMES_ON_PATH = ['chromium', 'chromium-browser'];

export type ChromiumLookup = { executablePath: string; reason?: undefined } | { executablePath: null; reason: string };

function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Where Chromium is: `CHROMIUM_PATH` when set (a wrong value is reported, not
 * silently replaced by another browser), else `chromium` or `chromium-browser` on PATH.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): ChromiumLookup {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    return isExecutableFile(configured)
      ? { executablePath: configured }
      : { executablePath: null, reason: `CHROMIUM_PATH=${configured} is not an executable file` };
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of NAMES_ON_PATH) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return { executablePath: candidate };
    }
  }
  return {
    executablePath: null,
    reason: `no ${NAMES_ON_PATH.join(' or ')} on PATH and CHROMIUM_PATH is not set (install it: apt-get install chromium)`,
  };
}
