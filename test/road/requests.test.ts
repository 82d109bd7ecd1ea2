/*
 * Checks what the client puts on the wire for submissions and look-ups, and what it refuses to
 * send at all. Refusals run against a recording transport or a fault server that must stay at zero
 * hits; accepted requests are captured and compared as raw bytes or parsed forms. Some tests go on
 * to the real server, directly or through a relay that can lose its answer, to show that encoding
 * and repeated sending work end to end. Injected random numbers make the boundary predictable
 * where exact bytes matter.
 */
import { appendFileSync, truncateSync, unlinkSync } from 'node:fs';
import https from 'node:https';

import { BOUNDARY_PREFIX } from '../../src/core/multipart/multipart';
import { FilePart } from '../../src/core/multipart/filePart';
import { platformFiles } from '../../src/platform/files/platformFiles.node';
import { VerificateurProvider } from '../../src/Services/verifications/verification';
import { startTestServer, testTls, type TestServer } from '../support/serverHarness';
import { headerBlocks, parseForm } from '../support/parseForm';
import type { CapturedRequest } from '../support/faults/faultServer';
import { answer, json, reset, type Reply } from '../support/faults/replies';
import { goldenForm } from '../support/goldenForm';
import {
  agentForm,
  captureConsole,
  expectFailed,
  onlyRequest,
  PNG_BYTES,
  recordingTransport,
  Road,
  storeWith,
  tempFile,
  TOKEN,
  withFaultRoadKeepingToken,
} from '../support/road';

const context = withFaultRoadKeepingToken();

describe('requests refused before anything is sent', () => {
  // A transport that takes any header: what the road refuses is not left to Node's own checks.
  const transport = recordingTransport();
  // Empties the array in place, so the transport goes on recording into the same one.
  afterEach(() => transport.sent.splice(0));

  // Runs a call that must be refused: nothing is sent, the value is 'error', and two console lines
  // appear, the second being '1'. The bad tokens contain SENTINEL, so finding it in the output
  // would mean that a token had been printed.
  const noRequest = async (run: () => Promise<unknown>) => {
    const { value, lines } = await captureConsole(run);
    expect(transport.sent).toHaveLength(0);
    expect(value).toBe('error');
    expect(lines).toHaveLength(2);
    expect(lines[1]).toBe('1');
    expect(lines.join('\n')).not.toContain('SENTINEL');
    return lines[0];
  };
  // Builds the provider by hand to plug in the recording transport. The base address belongs to a
  // running server, but requests end in the transport's list.
  const provider = async (token: string | null) => {
    const p = new VerificateurProvider({
      apiBaseUrl: context.server.url('/api/'),
      tokenStore: await storeWith(token),
      transport,
    });
    p.endpoint = 'agents';
    p.endpointWithSlash = 'agents/';
    return p;
  };

  // A control for the tests below: if the transport were not wired in, their checks for zero
  // requests would pass without proving anything.
  it('the recording transport does get a request the road accepts', async () => {
    const p = await provider(TOKEN);
    await captureConsole(() => p.searchByMatricule('A1'));
    expect(transport.sent.map((r) => r.headers[0])).toEqual([['Authorization', `Bearer ${TOKEN}`]]);
  });

  // URL parsing treats these as dot segments: /api/agents/.. becomes /api/ and the request would
  // go to another resource. Percent-encoding the dots does not help, as URL parsers read %2e the
  // same way.
  it.each(['.', '..'])('a look-up of %j', async (matricule) => {
    const p = await provider(TOKEN);
    await noRequest(() => p.searchByMatricule(matricule));
  });

  // A CR LF would end the Authorization line and start a new header, here X-Evil. NUL is not
  // allowed in a header value, and U+20AC does not fit in a single Latin-1 byte. A missing token
  // stops both operations as well.
  it.each([
    ['no token stored', null],
    ['a token with CR LF', 'tok-SENTINEL\r\nX-Evil: 1'],
    ['a token with a NUL', 'tok-SENTINEL\u0000'],
    ['a token beyond Latin-1', 'tok-SENTINEL-\u20AC'],
  ])('with %s, neither a look-up nor a submission', async (_name, token) => {
    const p = await provider(token);
    await noRequest(() => p.searchByMatricule('A1'));
    await noRequest(() => p.addAgent({ matricule: 'A1', nom: 'N', prenom: 'P', poste: 'B' }));
  });

  // An array is an object to typeof, so that test alone would let it through.
  it('a submission whose data is not a map', async () => {
    const p = await provider(TOKEN);
    await noRequest(() => p.addAgent(['matricule', 'A1']));
  });
});

describe('the submission form', () => {
  it('fails unsent when a file is deleted after it was chosen, keeping the rest', async () => {
    const gone = await FilePart.fromPath(tempFile('gone.png', PNG_BYTES), platformFiles);
    const form = await agentForm({ cachet_signature: gone });
    unlinkSync(gone.path);
    expectFailed('add', await context.road.addLeakFreeKeepingForm(form), /gone\.png/);
    // The file is missed before the request starts, so the server does not see half a form.
    expect(context.server.hits()).toBe(0);
  });

  // The form is sent with an exact Content-Length, so a file whose size has moved since it was
  // chosen could no longer agree with it. Growth and shrinkage are both refused before sending.
  it.each([
    ['shorter', (path: string) => truncateSync(path, 3)],
    ['longer', (path: string) => appendFileSync(path, 'more')],
  ])('fails unsent when a file became %s after it was chosen', async (_how, change) => {
    const part = await FilePart.fromPath(tempFile(`changed-${_how}.png`, PNG_BYTES), platformFiles);
    const form = await agentForm({ cachet: part });
    change(part.path);
    expectFailed('add', await context.road.addLeakFreeKeepingForm(form), /changed/);
    expect(context.server.hits()).toBe(0);
  });

  it('is sent again whole after the connection dropped once the server had it', async () => {
    context.server.route('/api/agents', (_req, hit) =>
      hit === 1 ? reset() : json(200, { code: 200, message: 'ok' }),
    );
    const form = await agentForm();
    expectFailed('add', await context.road.addLeakFreeKeepingForm(form));
    expect((await context.road.addLeakFreeKeepingForm(form)).result).toEqual({ code: 200, message: 'ok' });
    // The forms are compared after parsing because each sending draws its own boundary, so the raw
    // bytes differ. The map yields promises, which are awaited in the comparison.
    const [first, second] = context.server
      .requests('/api/agents')
      .map((r) => parseForm(r.header('content-type')!, r.body));
    expect(await second).toEqual(await first);
  });

  it('is stored once by the real server when the answer to a stored record is lost and the form is sent again', async () => {
    const ref = await startTestServer(testTls());
    try {
      // This road talks to the fault server but carries a token from the real one, since its
      // requests are passed on there.
      const relay = new Road(context.server.url('/api/'), await ref.login());
      context.server.route('/api/agents', async (req, hit) => {
        // Awaited before the reply is chosen, so on the first hit the record is already stored
        // when the connection is reset.
        const stored = await forward(ref.origin, req);
        // The server has committed the record; the client never hears of it.
        return hit === 1 ? reset() : stored;
      });
      const form = await agentForm({
        matricule: 'CUT-1',
        signature: await FilePart.fromPath(tempFile('signed.png', PNG_BYTES), platformFiles),
      });
      expectFailed('add', await relay.addLeakFreeKeepingForm(form));
      expect(ref.rows('CUT-1')).toBe(1);
      expect((await relay.addLeakFreeKeepingForm(form)).result).toMatchObject({ code: 200 });
      expect(ref.rows('CUT-1')).toBe(1);
      // The second sending uploaded the image again; equal lists mean that no file remains on disk
      // without a record pointing to it.
      expect(await ref.uploads()).toEqual(ref.imagePaths());
    } finally {
      await ref.stop();
    }
  });

  it('goes out byte for byte in the agreed shape, its length exact and headers in order', async () => {
    context.server.route('/api/agents', json(200, { code: 200 }));
    // The draw is padded to ten digits, so 42 gives 0000000042. Ten are enough for any unsigned
    // 32-bit number, the largest being 4294967295.
    context.road.randomUint32 = () => 42;
    const form = await agentForm({
      cachet_signature: await FilePart.fromPath(tempFile('both.png', 'XY'), platformFiles),
    });
    await context.road.addLeakFreeKeepingForm(form);
    const sent = onlyRequest(context.server, '/api/agents');
    const b = `${BOUNDARY_PREFIX}0000000042`;
    // The two PNG files have different bytes, one being the reverse of the other, so swapping them
    // would be noticed. Only the non-ASCII value is marked utf8.
    const expected = goldenForm(b, [
      { name: 'matricule', value: 'A1' },
      { name: 'nom', value: 'Dupont' },
      { name: 'prenom', value: 'Élodie', utf8: true },
      { name: 'poste', value: 'B2' },
      { name: 'cachet', filename: 'cachet.png', bytes: PNG_BYTES },
      { name: 'signature', filename: 'image.png', bytes: PNG_BYTES.slice().reverse() },
      { name: 'cachet_signature', filename: 'both.png', bytes: Buffer.from('XY') },
    ]);
    expect(sent.body.equals(expected)).toBe(true);
    expect(sent.header('content-length')).toBe(String(sent.body.length));
    expect(sent.header('content-type')).toBe(`multipart/form-data; boundary=${b}`);
    const names = sent.headers.map(([name]) => name);
    const ours = ['accept', 'Authorization', 'Content-Type', 'Connection', 'Keep-Alive'];
    // Filtering keeps the order in which the headers were sent, so this checks their presence,
    // spelling and sequence at once, and ignores others such as Host.
    expect(names.filter((name) => ours.includes(name))).toEqual(ours);
    expect(sent.header('authorization')).toBe(`Bearer ${TOKEN}`);
  });

  it('gets a new boundary of the agreed shape for every form', async () => {
    context.server.route('/api/agents', json(200, { code: 200 }));
    await context.road.addLeakFreeKeepingForm(await agentForm());
    await context.road.addLeakFreeKeepingForm(await agentForm());
    const boundaries = context.server
      .requests('/api/agents')
      .map((r) => /boundary=(.*)$/.exec(r.header('content-type')!)![1]);
    for (const boundary of boundaries) expect(boundary).toMatch(new RegExp(`^${BOUNDARY_PREFIX}\\d{10}$`));
    expect(boundaries[0]).not.toBe(boundaries[1]);
  });

  it.each([
    ['without cachet and cachet_signature', { cachet: null, cachet_signature: null }, ['signature']],
    ['without any file', { cachet: null, signature: null, cachet_signature: null }, []],
  ])('%s sends only the parts it has', async (_name, overrides, files) => {
    context.server.route('/api/agents', json(200, { code: 200 }));
    await context.road.addLeakFreeKeepingForm(await agentForm(overrides));
    const sent = onlyRequest(context.server, '/api/agents');
    const parts = await parseForm(sent.header('content-type')!, sent.body);
    // A null file leaves no part behind, not even an empty one, and the remaining parts keep their
    // order.
    expect(parts.map((p) => p.name)).toEqual(['matricule', 'nom', 'prenom', 'poste', ...files]);
  });

  it('adds the charset lines to empty and non-ASCII values only', async () => {
    context.server.route('/api/agents', json(200, { code: 200 }));
    await context.road.addLeakFreeKeepingForm(
      await agentForm({ matricule: '', nom: 'Dupont', prenom: 'Élodie', poste: 'B2' }),
    );
    const sent = onlyRequest(context.server, '/api/agents');
    const boundary = /boundary=(.*)$/.exec(sent.header('content-type')!)![1]!;
    const lineCounts = headerBlocks(boundary, sent.body)
      .slice(0, 4)
      .map((block) => block.split('\r\n').length);
    // Header lines for matricule, nom, prenom and poste in turn: the empty value and 'Élodie' have
    // two lines beyond the disposition, the plain ASCII values have none.
    expect(lineCounts).toEqual([3, 1, 3, 1]);
  });

  it('escapes quotes, line breaks, backslashes and controls in names so no part is lost or forged', async () => {
    context.server.route('/api/agents', json(200, { code: 200 }));
    const odd = [`q"u\r\no.png`, 'back\\', 'ctl\u0001.png', 'del\u007f.png'];
    const files = await Promise.all(odd.map((name) => FilePart.fromPath(tempFile(name, 'x'), platformFiles)));
    const form = {
      'a"b': '1',
      'c\rd': '2',
      'e\nf': '3',
      'g\r\nh\r\ncontent-disposition: form-data; name="forged"': '4',
      ...Object.fromEntries(files.map((part, i) => [`file${i}`, part])),
    };
    await context.road.addLeakFreeKeepingForm(form);
    const sent = onlyRequest(context.server, '/api/agents');
    const boundary = /boundary=(.*)$/.exec(sent.header('content-type')!)![1]!;
    const parts = await parseForm(sent.header('content-type')!, sent.body);
    // A lone CR and a lone LF both come out as %0D%0A, just like the pair. In the fourth name the
    // line breaks would otherwise start a second disposition header.
    expect(parts.map((p) => p.name)).toEqual([
      'a%22b',
      'c%0D%0Ad',
      'e%0D%0Af',
      'g%0D%0Ah%0D%0Acontent-disposition: form-data; name=%22forged%22',
      'file0',
      'file1',
      'file2',
      'file3',
    ]);
    expect(parts.slice(4).map((p) => (p.kind === 'file' ? p.filename : null))).toEqual([
      'q%22u%0D%0Ao.png',
      'back%5C',
      'ctl%01.png',
      'del%7F.png',
    ]);
    // Each part must hold exactly one disposition line, checked on the raw header blocks so that
    // the result does not depend on how the parser treats duplicates.
    for (const block of headerBlocks(boundary, sent.body)) {
      expect(block.split('\r\n').filter((line) => /^content-disposition:/i.test(line))).toHaveLength(1);
    }
  });

  it('draws a new boundary when a value holds the first one, so no field is smuggled in', async () => {
    context.server.route('/api/agents', json(200, { code: 200 }));
    // The first draw, 7, gives the very boundary that the value contains, so the form has to move
    // on to 8. Ending at 8 shows that one redraw was enough.
    const draws = [7, 8];
    context.road.randomUint32 = () => draws.shift() ?? 9;
    const first = `${BOUNDARY_PREFIX}0000000007`;
    const smuggling = `x\r\n--${first}\r\ncontent-disposition: form-data; name="smuggled"\r\n\r\nevil`;
    await context.road.addLeakFreeKeepingForm(await agentForm({ nom: smuggling }));
    const sent = onlyRequest(context.server, '/api/agents');
    expect(sent.header('content-type')).toBe(`multipart/form-data; boundary=${BOUNDARY_PREFIX}0000000008`);
    const parts = await parseForm(sent.header('content-type')!, sent.body);
    expect(parts.map((p) => p.name)).toEqual(['matricule', 'nom', 'prenom', 'poste', 'cachet', 'signature']);
    // The value arrives unchanged, boundary text included; the collision is solved by the new
    // boundary and not by editing the field.
    expect(parts[1]).toMatchObject({ kind: 'text', value: smuggling });
  });
});

describe('the look-up address', () => {
  beforeEach(() => {
    context.server.route('/api/agents/*', json(200, { code: 200 }));
  });

  // Spaces are kept, not trimmed, and an empty matricule leaves the address ending in a slash. The
  // characters !'()* need extra care because encodeURIComponent leaves them as they are.
  it.each([
    ['a/b', 'a%2Fb'],
    ['a?b', 'a%3Fb'],
    ['a#b', 'a%23b'],
    [' x ', '%20x%20'],
    ['%', '%25'],
    ['é', '%C3%A9'],
    ['😀', '%F0%9F%98%80'],
    ["!'()*", '%21%27%28%29%2A'],
    ['', ''],
    [' A1 ', '%20A1%20'],
  ])('matricule %j is sent as the one segment %j', async (matricule, segment) => {
    expect((await context.road.searchLeakFree(matricule)).result).toEqual({ code: 200 });
    const sent = context.server.requests()[0]!;
    expect(sent.target).toBe(`/api/agents/${segment}`);
    // Checks the table itself: each expected segment must decode to its matricule, so a mistyped
    // row cannot pass as correct.
    expect(decodeURIComponent(segment)).toBe(matricule);
  });

  describe('with the real server', () => {
    let ref: TestServer;
    let direct: Road;
    beforeAll(async () => {
      ref = await startTestServer(testTls());
    });
    beforeEach(async () => {
      direct = new Road(`${ref.origin}/api/`, await ref.login());
    });
    afterAll(() => ref.stop());

    // The records pile up on one server, so each matricule in the list must be distinct for its
    // row count to be 1. The last one would match other rows if it were pasted into an SQL
    // condition; one row and the same text returned show that it is handled as data.
    it.each(['a/b', 'a?b', 'a#b', ' x ', '%', 'é', '😀', "!'()*", "' OR '1'='1"])(
      'matricule %j, once submitted, is found again by a look-up of the same text',
      async (matricule) => {
        const signature = await FilePart.fromPath(tempFile('signed.png', PNG_BYTES), platformFiles);
        expect(
          (await direct.addLeakFreeKeepingForm(await agentForm({ matricule, signature }))).result,
        ).toMatchObject({
          code: 200,
        });
        expect(ref.rows(matricule)).toBe(1);
        expect((await direct.searchLeakFree(matricule)).result).toMatchObject({
          code: 200,
          data: { matricule },
        });
      },
    );
  });

  it.each(['.', '..'])(
    'matricule %j is refused unsent, as it would leave the agents folder',
    async (matricule) => {
      expectFailed('search', await context.road.searchLeakFree(matricule));
      expect(context.server.hits()).toBe(0);
    },
  );
});

/** Relays a captured request to another server and its answer back. */
function forward(origin: string, req: CapturedRequest): Promise<Reply> {
  // These headers concern a single connection or host and are set afresh for the second request.
  // The rest pass through, including Content-Length, which still fits because the body is relayed
  // byte for byte.
  const hopByHop = new Set(['host', 'connection', 'keep-alive']);
  const headers = Object.fromEntries(req.headers.filter(([name]) => !hopByHop.has(name.toLowerCase())));
  return new Promise((resolve, reject) => {
    const out = https.request(
      `${origin}${req.target}`,
      { method: req.method, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The reply is built once the whole body has arrived. Status, bytes and content type are
        // passed on, which is what the client needs to read the answer; other response headers are
        // dropped.
        res.on('end', () =>
          resolve(
            answer(res.statusCode ?? 502, Buffer.concat(chunks), [
              ['content-type', res.headers['content-type'] ?? ''],
            ]),
          ),
        );
      },
    );
    // A failed relay rejects, so the route handler fails instead of waiting for an answer that
    // will not come.
    out.on('error', reject);
    out.end(req.body);
  });
}
