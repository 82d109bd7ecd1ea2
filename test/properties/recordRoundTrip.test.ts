/*
 * Sends generated agent records through the client to a running server, looks each one up again
 * and compares its texts and signature image. One server and one signed-in Road are set up before
 * the tests and shared by all runs, so records pile up in the same database. foundAsSent does the
 * whole trip for both the fixed example and the random property.
 */
import { fc, RUNS } from '../support/budget';
import { FilePart } from '../../src/core/multipart/filePart';
import { platformFiles } from '../../src/platform/files/platformFiles.node';
import { agentForm, Road, tempFile } from '../support/road';
import { pngCarrying, startTestServer, testTls, type TestServer } from '../support/serverHarness';

// Texts the server stores: no control characters, not blank. Lone surrogates
// are in, the client sends them as U+FFFD.
const printable = fc
  .integer({ min: 0x20, max: 0x10ffff })
  .filter((c) => c !== 0x7f && (c < 0xd800 || c > 0xdfff))
  .map((c) => String.fromCodePoint(c));
const unit = fc.oneof(
  fc.constantFrom('"', '%', '/', '\\', '?', '#', '.', ' ', 'é', '😀', '--', ';', '='),
  fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c)),
  printable,
);
const text = fc
  .array(unit, { minLength: 1, maxLength: 30 })
  .map((units) => units.join(''))
  .filter((value) => value.trim() !== '');
/**
 * "." and ".." are left out because the matricule becomes a URL path segment in the lookup, where
 * dot segments would be resolved away.
 */
const record = fc.record({
  matricule: text.filter((value) => value !== '.' && value !== '..'),
  nom: text,
  prenom: text,
  poste: text,
});
// A sound PNG carrying arbitrary bytes in a chunk of its own: the server checks the structure.
const signature = fc.uint8Array({ maxLength: 4088 }).map(pngCarrying);

// Lone surrogates become U+FFFD; ignoreBOM keeps a leading U+FEFF, which a default TextDecoder drops.
const wellFormed = (value: string) =>
  new TextDecoder('utf-8', { ignoreBOM: true }).decode(new TextEncoder().encode(value));

let server: TestServer;
let road: Road;

beforeAll(async () => {
  // The server must be up first, as the Road needs both its origin and a token from login.
  server = await startTestServer(testTls());
  road = new Road(`${server.origin}/api/`, await server.login());
});
afterAll(() => server.stop());

type Texts = { matricule: string; nom: string; prenom: string; poste: string };

async function foundAsSent(texts: Texts, bytes: Uint8Array) {
  const scan = await FilePart.fromPath(tempFile('round-trip.png', bytes), platformFiles);
  const sent = await road.addLeakFreeKeepingForm(
    await agentForm({ ...texts, cachet: null, signature: scan }),
  );
  expect(sent.result).toMatchObject({ code: 200 });

  // Searches with the original text, not its well-formed version, so the lookup must turn a lone
  // surrogate into U+FFFD just as the form did.
  const found = await road.searchLeakFree(texts.matricule);
  const data = (found.result as { data: Record<string, string> }).data;
  expect(data).toMatchObject({
    matricule: wellFormed(texts.matricule),
    nom: wellFormed(texts.nom),
    prenom: wellFormed(texts.prenom),
    poste: wellFormed(texts.poste),
  });
  // The record holds a path relative to the server root, so the image is fetched from there and
  // compared byte for byte.
  expect((await server.send(`/${data.signature}`)).bytes.equals(bytes)).toBe(true);
}

describe('a record sent by the client to the real server', () => {
  // Each run makes several requests, so a tenth of RUNS is used with a floor of 20: 1000 gives
  // 100, and 50 gives 20 rather than 5.
  const RECORD_RUNS = Math.max(20, Math.round(RUNS / 10));

  it('is found again as sent when its texts start with a byte order mark or a lone surrogate', async () => {
    const texts = { matricule: '\uFEFFm-1', nom: '\uFEFF\uD800', prenom: '\uDFFFé', poste: '\uFEFF' + 'x' };
    await foundAsSent(texts, pngCarrying(new Uint8Array(8)));
  });

  it(`is found again as sent, texts and image bytes (${RECORD_RUNS} runs)`, async () => {
    await fc.assert(fc.asyncProperty(record, signature, foundAsSent), { numRuns: RECORD_RUNS });
  });
});
