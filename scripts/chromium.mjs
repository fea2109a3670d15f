// Finds the system Chromium that the browser tests drive (never a downloaded browser), and the
// CJK font (Debian's fonts-noto-cjk) that makes Chinese legible in the tests' screenshots.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function findChromium() {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return existsSync(fromSetting) ? fromSetting : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const path = found.stdout.trim();
    if (found.status === 0 && path) return path;
  }
  return null;
}

const aptEnv = () => ({ ...process.env, DEBIAN_FRONTEND: 'noninteractive' });
const canApt = () => process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get']).status === 0;

/** Installs Debian packages with apt-get (updating the lists once if the first try fails); true on success. */
function aptInstall(packages) {
  const install = () =>
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...packages], {
      stdio: 'inherit',
      env: aptEnv(),
    });
  if (install().status === 0) return true;
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env: aptEnv() });
  return install().status === 0;
}

/** True when fontconfig knows a font for Chinese (or cannot be asked, in which case we do not guess). */
export function hasCjkFont() {
  const listed = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  if (listed.error) return null;
  return listed.status === 0 && listed.stdout.trim() !== '';
}

/**
 * Makes sure Chinese text renders in the browser tests' screenshots: installs fonts-noto-cjk
 * when no CJK font is found and we can (root with apt); otherwise says so. Never fails the run:
 * the tests read text from the page, not from pixels.
 */
export function ensureCjkFont() {
  const found = hasCjkFont();
  if (found) return true;
  if (found === null) {
    console.warn(
      'Cannot check for a CJK font (fc-list is missing): Chinese may show as boxes in screenshots.',
    );
    return false;
  }
  if (canApt()) {
    console.log("No CJK font: installing Debian's fonts-noto-cjk with apt-get ...");
    if (aptInstall(['fonts-noto-cjk']) && hasCjkFont()) return true;
  }
  console.warn(
    'No CJK font is installed, so Chinese shows as boxes in the screenshots of the browser tests\n' +
      '(the tests still run). Debian/Ubuntu: sudo apt-get install fonts-noto-cjk',
  );
  return false;
}

/** Installs Debian's chromium when it is missing and we can (root with apt); otherwise fails. */
export function ensureChromium() {
  let path = findChromium();
  if (path) return path;
  if (canApt()) {
    console.log("Chromium is missing: installing Debian's chromium (and fonts-noto-cjk) with apt-get ...");
    aptInstall(['chromium', 'fonts-noto-cjk']);
    path = findChromium();
    if (path) return path;
  }
  console.error(
    'The browser tests need Chromium and none was found.\n' +
      '  Debian/Ubuntu: sudo apt-get install chromium\n' +
      '  or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
  process.exit(1);
}
