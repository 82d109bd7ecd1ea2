/*
 * Runs the native scanner against a scripted plugin, both directly and through scanInto. Each test
 * sets mockAnswer before it scans, and the plugin's replacement reads it when called and records
 * the options it was given. Tests of the scanner alone look at the paths it yields or its
 * rejection; those through scanInto look at which path is held and which are released.
 */
import { scanInto } from '../../agent/scan';
import { platformScanner } from './platformScanner.native';

// The device's scanner cannot run here: a scripted stand-in of the plugin answers as the
// plugin does, with file paths or base64 texts as it is mockAsked, a cancel, or a refusal.
type Answer = { pages: string[]; status?: 'success' | 'cancel' } | { refused: string } | { nothing: true };

/**
 * Jest lifts the mock call above the imports and lets its factory use outer variables only if
 * their names begin with mock, so the prefix must stay.
 */
let mockAnswer: Answer;
const mockAsked: Record<string, unknown>[] = [];

jest.mock('react-native-document-scanner-plugin', () => ({
  __esModule: true,
  ResponseType: { Base64: 'base64', ImageFilePath: 'imageFilePath' },
  ScanDocumentResponseStatus: { Success: 'success', Cancel: 'cancel' },
  default: {
    async scanDocument(options: Record<string, unknown> = {}) {
      // Recorded before the answer is chosen, so even a refused call leaves its options.
      mockAsked.push(options);
      if ('refused' in mockAnswer) throw new Error(mockAnswer.refused);
      if ('nothing' in mockAnswer) return {};
      // The form of each page follows the requested type, so asking for the wrong one would change
      // the paths the tests expect.
      const images = mockAnswer.pages.map((page) =>
        options.responseType === 'imageFilePath'
          ? `file:///data/user/0/app/cache/${page}.jpg`
          : Buffer.from(`jpeg of ${page}`).toString('base64'),
      );
      // A cancel returns no images even when the script names pages; without a scripted status the
      // scan counts as a success.
      return {
        scannedImages: mockAnswer.status === 'cancel' ? [] : images,
        status: mockAnswer.status ?? 'success',
      };
    },
  },
}));

beforeEach(() => {
  mockAsked.splice(0);
});

/** A scan into a holder that already holds an earlier stamp, as the agent screen runs it. */
async function scanOver(earlier: string | null) {
  // Starts as the earlier stamp and changes only through setFile, so an unchanged value means that
  // the scan set no file.
  let held = earlier;
  const released: string[] = [];
  const errors: string[] = [];
  await scanInto({
    getPictures: () => platformScanner.getPictures(),
    isShown: () => true,
    setFile: (path) => (held = path),
    release: (path) => released.push(path),
    showError: (text) => errors.push(text),
  });
  // The plugin's failures are taken quietly: only the web's unreadable picture is told.
  expect(errors).toEqual([]);
  return { held, released };
}

it('asks the plugin for file paths, never base64 texts', async () => {
  mockAnswer = { pages: ['page-1'] };
  expect(await platformScanner.getPictures()).toEqual(['file:///data/user/0/app/cache/page-1.jpg']);
  expect(mockAsked).toHaveLength(1);
  expect(mockAsked[0]!.responseType).toBe('imageFilePath');
});

// Each row gives its name, the scripted answer, the path held before the scan and the path
// expected after it.
it.each<[string, Answer, string | null, string | null]>([
  ['one page', { pages: ['p1'] }, null, 'file:///data/user/0/app/cache/p1.jpg'],
  [
    'several pages: the first is kept',
    { pages: ['p1', 'p2', 'p3'] },
    null,
    'file:///data/user/0/app/cache/p1.jpg',
  ],
  ['a cancel keeps the earlier stamp', { pages: ['p1'], status: 'cancel' }, 'earlier.jpg', 'earlier.jpg'],
  ['no page keeps the earlier stamp', { pages: [] }, 'earlier.jpg', 'earlier.jpg'],
  ['an answer without pages keeps the earlier stamp', { nothing: true }, 'earlier.jpg', 'earlier.jpg'],
  [
    'a refused camera permission keeps the earlier stamp',
    { refused: 'Camera permission denied' },
    'earlier.jpg',
    'earlier.jpg',
  ],
  ['a refused camera permission on an empty holder', { refused: 'Camera permission denied' }, null, null],
])('%s', async (_, scripted, earlier, held) => {
  mockAnswer = scripted;
  // The refused rows must resolve too: the plugin's rejection has to end inside scanInto.
  await expect(scanOver(earlier)).resolves.toMatchObject({ held });
});

it('frees the pages after the first of a scan of several', async () => {
  mockAnswer = { pages: ['p1', 'p2', 'p3'] };
  // The first page is now the held file, so it must not be among those released.
  expect((await scanOver(null)).released).toEqual([
    'file:///data/user/0/app/cache/p2.jpg',
    'file:///data/user/0/app/cache/p3.jpg',
  ]);
});

it('rejects, for the scan to swallow, when the permission is refused', async () => {
  // Called without scanInto here, so the plugin's error has to come through with its message.
  mockAnswer = { refused: 'Camera permission denied' };
  await expect(platformScanner.getPictures()).rejects.toThrow('Camera permission denied');
});

it('yields no page for a cancel', async () => {
  mockAnswer = { pages: ['p1'], status: 'cancel' };
  expect(await platformScanner.getPictures()).toEqual([]);
});
