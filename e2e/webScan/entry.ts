// The web scanner as the web build has it, started from a button as a press starts it.
import { platformFiles } from '../../src/platform/files/platformFiles.web';
import { platformScanner } from '../../src/platform/scanner/platformScanner.web';

export interface WebScan {
  /** What the last press yielded: the paths, or the failure's message. */
  last: Promise<string[] | null | undefined | string> | null;
  bytes(path: string): Promise<number[]>;
}

const scan: WebScan = {
  last: null,
  async bytes(path) {
    return Array.from(await platformFiles.read(path));
  },
};

const button = document.createElement('button');
button.textContent = 'scan';
button.addEventListener('click', () => {
  scan.last = platformScanner.getPictures().catch((error: Error) => error.message);
});
document.body.appendChild(button);

(globalThis as unknown as { scan: WebScan }).scan = scan;
