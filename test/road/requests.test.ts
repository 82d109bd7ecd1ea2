import busboy from 'busboy';

import {
  headerPairs,
  json,
  startTestServer,
  type RecordedRequest,
  type TestServer,
} from '../support/httpsServer';
import { SIGNATURE_BYTES, TOKEN, PASSWORD, runOp, storeWith, captureConsole } from './harness';
import { VerificateurProvider } from '../../src/Services/verifications/verification';

interface Part {
  name: string;
  filename?: string;
  contentType?: string;
  value: Buffer;
}

function parseForm(request: RecordedRequest): Promise<Part[]> {
  return new Promise((resolve, reject) => {
    const parts: Part[] = [];
    const parser = busboy({ headers: request.headers, defParamCharset: 'utf8' });
    parser.on('field', (name, value) => parts.push({ name, value: Buffer.from(value) }));
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () =>
        parts.push({
          name,
          filename: info.filename,
          contentType: info.mimeType,
          value: Buffer.concat(chunks),
        }),
      );
    });
    parser.on('close', () => resolve(parts));
    parser.on('error', reject);
    parser.end(request.body);
  });
}

/** Our headers in wire order, without the ones the HTTP client adds itself. */
function ourHeaders(request: RecordedRequest): [string, string][] {
  return headerPairs(request).filter(([name]) => !['host', 'content-length'].includes(name.toLowerCase()));
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    routes: {
      '/api/login': json(200, { data: 'issued' }),
      '/api/agents': json(200, { code: 200, message: 'Agent enregistré' }),
    },
  });
});
afterAll(() => server.close());
beforeEach(() => server.requests.splice(0));

describe('what the client sends', () => {
  it('signs in with the sign-in headers in order and an exact compact JSON body', async () => {
    const outcome = await runOp('login', server.baseUrl + 'api/');
    expect(outcome.result).toEqual({ data: 'issued' });
    const [request] = server.requests as [RecordedRequest];
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/login');
    expect(ourHeaders(request)).toEqual([
      ['accept', '*/*'],
      ['Content-Type', 'application/json'],
      ['Connection', 'Keep-Alive'],
      ['Keep-Alive', 'timeout=5, max=1000'],
    ]);
    expect(request.body.toString('utf8')).toBe(`{"email":"a@b.c","password":"${PASSWORD}"}`);
    expect(request.headers['content-length']).toBe(String(request.body.length));
  });

  it('submits a multipart form with exact length, part order and boundary shape', async () => {
    const outcome = await runOp('add', server.baseUrl + 'api/');
    expect(outcome.result).toEqual({ code: 200, message: 'Agent enregistré' });
    const [request] = server.requests as [RecordedRequest];
    const headers = ourHeaders(request);
    const contentType = headers[2]?.[1] ?? '';
    expect(headers).toEqual([
      ['accept', '*/*'],
      ['Authorization', `Bearer ${TOKEN}`],
      ['Content-Type', contentType],
      ['Connection', 'Keep-Alive'],
      ['Keep-Alive', 'timeout=5, max=1000'],
    ]);
    const boundary = /^multipart\/form-data; boundary=(.*\d{10})$/.exec(contentType)?.[1];
    expect(boundary).toBeDefined();
    expect(request.headers['content-length']).toBe(String(request.body.length));
    expect(request.body.subarray(-(boundary!.length + 6)).toString()).toBe(`--${boundary}--\r\n`);

    const parts = await parseForm(request);
    expect(parts.map((p) => [p.name, p.value.toString('utf8')]).slice(0, 4)).toEqual([
      ['matricule', 'A1'],
      ['nom', 'Dupont'],
      ['prenom', 'Élodie'],
      ['poste', 'B2'],
    ]);
    expect(parts.slice(4)).toEqual([
      {
        name: 'signature',
        filename: 'image.png',
        contentType: 'application/octet-stream',
        value: Buffer.from(SIGNATURE_BYTES),
      },
    ]);
  });

  it('draws a new boundary for every form', async () => {
    await runOp('add', server.baseUrl + 'api/');
    await runOp('add', server.baseUrl + 'api/');
    const [first, second] = server.requests.map((r) => r.headers['content-type']);
    expect(first).not.toBe(second);
  });
});

describe('the look-up address and headers', () => {
  it.each([
    ['A1', '/api/agents/A1'],
    ['a/b', '/api/agents/a%2Fb'],
    ['a?b#c', '/api/agents/a%3Fb%23c'],
    [' A1 ', '/api/agents/%20A1%20'],
    ["!'()*", '/api/agents/%21%27%28%29%2A'],
    ['%', '/api/agents/%25'],
    ['é😀', '/api/agents/%C3%A9%F0%9F%98%80'],
    ['-._~', '/api/agents/-._~'],
    ['', '/api/agents/'],
  ])('%j is sent as one segment: %s', async (matricule, path) => {
    const provider = new VerificateurProvider({
      apiBaseUrl: server.baseUrl + 'api/',
      tokenStore: await storeWith(TOKEN),
    });
    provider.endpointWithSlash = 'agents/';
    await captureConsole(() => provider.searchByMatricule(matricule));
    const [request] = server.requests as [RecordedRequest];
    expect(request.path).toBe(path);
    expect(request.method).toBe('GET');
    expect(ourHeaders(request)).toEqual([
      ['Authorization', `Bearer ${TOKEN}`],
      ['Content-Type', 'application/json'],
      ['Connection', 'Keep-Alive'],
      ['Keep-Alive', 'timeout=5, max=1000'],
    ]);
    expect(request.body.length).toBe(0);
  });
});

describe('requests refused before anything is sent', () => {
  const noRequest = async (run: () => Promise<unknown>) => {
    const { value, lines } = await captureConsole(run);
    expect(server.requests).toHaveLength(0);
    expect(value).toBe('error');
    expect(lines).toHaveLength(2);
    expect(lines[1]).toBe('1');
    expect(lines.join('\n')).not.toContain('SENTINEL');
    return lines[0];
  };
  const provider = async (token: string | null) => {
    const p = new VerificateurProvider({
      apiBaseUrl: server.baseUrl + 'api/',
      tokenStore: await storeWith(token),
    });
    p.endpoint = 'agents';
    p.endpointWithSlash = 'agents/';
    return p;
  };

  it.each(['.', '..'])('a look-up of %j', async (matricule) => {
    const p = await provider(TOKEN);
    await noRequest(() => p.searchByMatricule(matricule));
  });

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

  it('a submission whose data is not a map', async () => {
    const p = await provider(TOKEN);
    await noRequest(() => p.addAgent(['matricule', 'A1']));
  });
});
