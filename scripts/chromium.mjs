// Finds a Chromium to drive: CHROMIUM_PATH, else the first chromium on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findChromium() {
  const candidates = [];
  if (process.env.CHROMIUM_PATH) candidates.push(process.env.CHROMIUM_PATH);
  // The folder's place on PATH counts before the name: `chromium-browser` in an earlier folder
  // beats `chromium` in a later one.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) candidates.push(join(dir, name));
  }
  for (const file of candidates) {
    // `accessSync` throws when the file is missing or not executable, so an unusable CHROMIUM_PATH
    // falls through to PATH.
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // try the next one
    }
  }
  return null;
}

// Runs only as a script; when imported, nothing extra reaches the output the Playwright config
// reads.
if (import.meta.url === `file://${process.argv[1]}`) {
  const found = findChromium();
  if (!found) {
    console.error(
      'No Chromium found: the browser tests need one.\n' +
        'Install it (on Debian or Ubuntu: sudo apt-get install -y chromium),\n' +
        'or set CHROMIUM_PATH to the full path of a Chromium or Chrome executable.',
    );
    process.exit(1);
  }
  console.log(`Chromium: ${found}`);
}
