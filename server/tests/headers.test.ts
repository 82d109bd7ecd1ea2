/*
 * Compares the security headers of a running server's answers with exact expected values, first
 * for pages of a tiny web build written to a temporary folder, then for an image stored through
 * the API. Each group starts its own server once in `beforeAll`, and its cases only read from it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  agentParts,
  image,
  lookUp,
  startTestServer,
  submit,
  type TestServer,
} from '../../test/support/serverHarness';

describe('the headers of the web build', () => {
  let server: TestServer;
  let parent: string;
  beforeAll(async () => {
    parent = await mkdtemp(join(tmpdir(), 'ref-headers-'));
    const webDir = join(parent, 'dist');
    // With `recursive`, this one call creates `dist` as well.
    await mkdir(join(webDir, '_expo'), { recursive: true });
    await writeFile(join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(webDir, '_expo', 'app.js'), 'console.log(1)');
    server = await startTestServer({ webDir });
  });
  afterAll(async () => {
    await server.stop();
    await rm(parent, { recursive: true, force: true });
  });

  // No file stands behind `/agents/page`, yet it must answer 200 with the same headers as the two
  // files that exist.
  it.each(['/', '/_expo/app.js', '/agents/page'])(
    'forbid framing and referrers, and hold a policy, on GET %s',
    async (path) => {
      const answer = await server.send(path);
      expect(answer.status).toBe(200);
      expect({
        csp: answer.headers['content-security-policy'],
        frame: answer.headers['x-frame-options'],
        referrer: answer.headers['referrer-policy'],
      }).toEqual({
        csp:
          "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
          `img-src 'self' blob: data: ${server.origin}; connect-src 'self' ${server.origin}; ` +
          "font-src 'self' data:; object-src 'none'; base-uri 'self'; frame-ancestors 'none'",
        frame: 'DENY',
        referrer: 'no-referrer',
      });
    },
  );
});

describe('the headers of a stored image', () => {
  let server: TestServer;
  let cachet: string;
  beforeAll(async () => {
    server = await startTestServer({ corsOrigins: ['http://localhost:8081'] });
    const token = await server.login();
    expect((await submit(server, token, [...agentParts({ matricule: 'HDR' }), image('cachet')])).status).toBe(
      200,
    );
    // The look-up gives the image's path without a leading slash; the requests below add it.
    cachet = (await lookUp(server, token, 'HDR')).body.data.cachet;
  });
  afterAll(() => server.stop());

  it.each([
    ['no referrer', undefined, 'same-origin'],
    ['a page of its own origin', 'own', 'same-origin'],
    ['a page of an origin allowed to call the API', 'http://localhost:8081/', 'cross-origin'],
    ['a page of any other origin', 'http://127.0.0.2:8081/', 'same-origin'],
    ['a referrer that is no address', 'nonsense', 'same-origin'],
  ])('is inert and loaded only by pages allowed, from %s', async (_name, referrer, policy) => {
    const headers: Record<string, string> =
      referrer === undefined ? {} : { referer: referrer === 'own' ? `${server.origin}/` : referrer };
    const answer = await server.send(`/${cachet}`, { headers });
    expect(answer.status).toBe(200);
    expect({
      type: answer.headers['content-type'],
      sniff: answer.headers['x-content-type-options'],
      csp: answer.headers['content-security-policy'],
      corp: answer.headers['cross-origin-resource-policy'],
    }).toEqual({
      type: 'image/png',
      sniff: 'nosniff',
      csp: "default-src 'none'; sandbox",
      corp: policy,
    });
  });
});
