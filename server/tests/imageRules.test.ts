import {
  agentParts,
  expectApiError,
  image,
  PNG_BYTES,
  startSignedIn,
  submit,
  type TestServer,
  pngChunk as chunk,
} from '../../test/support/serverHarness';

// The image check as a client meets it: a PNG must carry its pixels (an IDAT chunk) to be stored.
let server: TestServer;
let token: string;
beforeAll(async () => {
  ({ server, token } = await startSignedIn());
});
afterAll(() => server.stop());

/** The 1 x 1 fixture's signature and IHDR, its IDAT chunks, and its IEND. */
const SIGNATURE_AND_IHDR = PNG_BYTES.subarray(0, 33);
const IDATS = PNG_BYTES.subarray(33, PNG_BYTES.length - 12);
const IEND = PNG_BYTES.subarray(PNG_BYTES.length - 12);

it('reads the fixture as signature, IHDR, IDAT, IEND', () => {
  expect(SIGNATURE_AND_IHDR.toString('latin1', 12, 16)).toBe('IHDR');
  expect(IDATS.toString('latin1', 4, 8)).toBe('IDAT');
  expect(IEND.toString('latin1', 4, 8)).toBe('IEND');
});

const TEXT = chunk('tEXt', Buffer.from('a\0b'));

const DAMAGED = /^L'image cachet est endommagée ou incomplète\.$/;
// A critical chunk that no decoder knows is refused as such, before its lack of pixels.
const UNKNOWN_KIND =
  /^L'image cachet est d'une variante de JPEG ou PNG que les téléphones n'affichent pas\.$/;

it.each<[string, number, Buffer[], RegExp | null]>([
  ['IHDR then IEND, no IDAT', 422, [SIGNATURE_AND_IHDR, IEND], DAMAGED],
  ['IHDR, a text chunk, IEND', 422, [SIGNATURE_AND_IHDR, TEXT, IEND], DAMAGED],
  [
    'IHDR, an empty chunk named like no IDAT, IEND',
    422,
    [SIGNATURE_AND_IHDR, chunk('IDAx'), IEND],
    UNKNOWN_KIND,
  ],
  ['IHDR, IDAT, IEND', 200, [SIGNATURE_AND_IHDR, IDATS, IEND], null],
  ['IHDR, a text chunk, IDAT, IEND', 200, [SIGNATURE_AND_IHDR, TEXT, IDATS, IEND], null],
])('a PNG of %s: %i', async (_, status, pieces, text) => {
  const bytes = Buffer.concat(pieces);
  const matricule = `PNG-${status}-${bytes.length}`;
  const reply = await submit(server, token, [...agentParts({ matricule }), image('cachet', bytes)]);
  if (status === 200) {
    expect(reply.body).toMatchObject({ code: 200 });
    expect(server.rows(matricule)).toBe(1);
  } else {
    expectApiError(reply, 422, text ?? undefined);
    expect(server.rows(matricule)).toBe(0);
  }
});
