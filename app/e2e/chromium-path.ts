import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Browsers a machine may have, by command name and by the places their installers use. */
const SYSTEM_BROWSERS = [
  'chromium',
  'chromium-browser',
  'google-chrome-stable',
  'google-chrome',
  'chrome',
  '/usr/bin/chromium',
  '/usr/lib/chromium/chromium',
  '/snap/bin/chromium',
  '/opt/google/chrome/chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(command: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && isExecutableFile(path.join(dir, command))) return path.join(dir, command);
  }
  return undefined;
}

function systemBrowser(): string | undefined {
  for (const candidate of SYSTEM_BROWSERS) {
    const found = path.isAbsolute(candidate) ? (isExecutableFile(candidate) ? candidate : undefined) : onPath(candidate);
    if (found) return found;
  }
  return undefined;
}

/**
 * The Chromium of the `@sparticuz/chromium` dev dependency. It ships Brotli-packed; the first
 * use unpacks it into a directory of the temporary folder named after its version (several
 * seconds), later uses find it there. Unpacking goes to a directory of this process and is
 * renamed into place, so parallel test runs never see a half-written browser.
 */
function bundledBrowser(): string {
  const require = createRequire(import.meta.url);
  let packageDir: string;
  try {
    packageDir = path.resolve(path.dirname(require.resolve('@sparticuz/chromium')), '../..');
  } catch {
    throw new Error(
      'No Chromium or Chrome on this machine and no @sparticuz/chromium package: run `npm install`, or set CHROMIUM to a browser',
    );
  }
  const { version } = JSON.parse(readFileSync(path.join(packageDir, 'package.json'), 'utf8')) as { version: string };
  const dir = path.join(tmpdir(), `tandri-chromium-${version}`);
  const executable = path.join(dir, 'chromium');
  if (!isExecutableFile(executable)) {
    const staging = `${dir}.${process.pid}`;
    rmSync(staging, { recursive: true, force: true });
    mkdirSync(staging, { recursive: true });
    // The package unpacks into the temporary folder it sees, so the child sees the staging one.
    execFileSync(
      process.execPath,
      ['--input-type=module', '-e', "const { default: c } = await import('@sparticuz/chromium'); await c.executablePath();"],
      {
        cwd: path.dirname(fileURLToPath(import.meta.url)),
        env: { ...process.env, TMPDIR: staging },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    // Its fonts (one sans-serif face) next to whatever the machine has, so text renders even
    // on a machine without any font package.
    writeFileSync(
      path.join(staging, 'fonts.conf'),
      `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n` +
        `  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>\n` +
        `  <dir>${path.join(dir, 'fonts', 'fonts')}</dir>\n` +
        `  <cachedir>${path.join(dir, 'fonts-cache')}</cachedir>\n</fontconfig>\n`,
    );
    try {
      renameSync(staging, dir);
    } catch (error) {
      // Another run got there first; its copy is as good as ours.
      rmSync(staging, { recursive: true, force: true });
      if (!isExecutableFile(executable)) throw error;
    }
  }
  return executable;
}

let found: string | undefined;

/**
 * The browser for the browser tests, the benches and the scripts: the `CHROMIUM` setting, else a
 * Chromium or Chrome installed on the machine, else the one of the `@sparticuz/chromium` dev
 * dependency. With that last one, browsers this process starts read its fonts configuration
 * (`FONTCONFIG_FILE`, unless already set), which adds its own face to the machine's fonts.
 */
export function chromiumPath(): string {
  if (found) return found;
  const configured = process.env.CHROMIUM?.trim();
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM is set to ${configured}, which does not exist`);
    return (found = configured);
  }
  const system = systemBrowser();
  if (system) return (found = system);
  found = bundledBrowser();
  process.env.FONTCONFIG_FILE ??= path.join(path.dirname(found), 'fonts.conf');
  return found;
}

/** Whether the browser tests run on the bundled headless Chromium, which lacks some features of a full one. */
export function isBundledBrowser(): boolean {
  return path.basename(path.dirname(chromiumPath())).startsWith('tandri-chromium-');
}
