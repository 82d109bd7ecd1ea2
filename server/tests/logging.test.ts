/*
 * Starts the server as a separate process, drives it over HTTP or a raw socket, and searches the
 * log text it has written. Two tests look for secrets at trace level, and one checks how a
 * broken-off upload is classed at info level. Searches for absent text are paired with a search
 * for text that must be there, since an empty log would otherwise pass.
 */
import { connect } from 'node:net';

import {
  agentParts,
  PNG_BYTES,
  pngOfSize,
  rawForm,
  startServerProcess,
} from '../../test/support/serverHarness';

describe('the most verbose server log', () => {
  it('holds no token of a submission', async () => {
    const server = await startServerProcess({
      DEMO_EMAIL: 'verif@log.test',
      DEMO_PASSWORD: 'pw-for-the-log-test',
      LOG_LEVEL: 'trace',
    });
    try {
      const base = server.baseUrl;
      const signIn = await fetch(`${base}api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'verif@log.test', password: 'pw-for-the-log-test' }),
      });
      const token = ((await signIn.json()) as { data: string }).data;
      const form = rawForm([
        ...agentParts({ matricule: 'LOG-1' }),
        { name: 'cachet', filename: 'c.png', body: PNG_BYTES },
      ]);
      const answer = await fetch(`${base}api/agents`, {
        method: 'POST',
        headers: { 'content-type': form.contentType, authorization: `Bearer ${token}` },
        body: new Uint8Array(form.body),
      });
      expect(answer.status).toBe(200);
      // Proves that the multipart parser did write to this log, so the missing token below means
      // something.
      expect(server.log()).toMatch(/busboy|multipart/i);
      expect(server.log()).not.toContain(token);
    } finally {
      await server.stop();
    }
  }, 30_000);
});

describe('a client that leaves mid-upload', () => {
  it('is logged as its abort, below error, never as a failure of the server', async () => {
    const server = await startServerProcess({
      DEMO_EMAIL: 'verif@log.test',
      DEMO_PASSWORD: 'pw-for-the-log-test',
      LOG_LEVEL: 'info',
    });
    try {
      const url = new URL(server.baseUrl);
      const signIn = await fetch(`${server.baseUrl}api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'verif@log.test', password: 'pw-for-the-log-test' }),
      });
      const token = ((await signIn.json()) as { data: string }).data;
      const form = rawForm([
        ...agentParts({ matricule: 'GONE' }),
        { name: 'cachet', filename: 'c.png', body: pngOfSize(50_000) },
      ]);
      const socket = connect(Number(url.port), url.hostname);
      socket.write(
        `POST /api/agents HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: ${form.contentType}\r\nContent-Length: ${form.body.length}\r\n\r\n`,
      );
      // Destroys the socket from the write callback, once the 30,000 bytes have been handed over.
      // The declared length is above 50,000, so the server sees a request that ends too early.
      socket.write(form.body.subarray(0, 30_000), () => socket.destroy());
      const until = Date.now() + 10_000;
      // The abort is logged some time after the socket goes away; this polls for up to 10 seconds.
      while (!server.log().includes('client aborted the request') && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Keeps the lines that look like JSON objects, as other process output would make JSON.parse
      // throw.
      const levels = server
        .log()
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => (JSON.parse(line) as { level: number }).level);
      expect(server.log()).toContain('client aborted the request');
      // Levels are numeric: 50 and above counts as error or worse, and not one such line may
      // appear during the whole run.
      expect(levels.filter((level) => level >= 50)).toEqual([]);
    } finally {
      await server.stop();
    }
  }, 30_000);
});

describe('the server log', () => {
  it('holds neither the password nor the token, even at its most verbose', async () => {
    const child = await startServerProcess({
      DEMO_EMAIL: 'verif@log.test',
      DEMO_PASSWORD: 'pw-SENTINEL-log-1',
      LOG_LEVEL: 'trace',
    });
    try {
      const base = child.baseUrl;
      const post = (body: string) =>
        fetch(`${base}api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      // Every request carries its own marker text, so a failing search tells which path leaked: a
      // refused sign-in, a valid token, an unknown token or a broken body.
      await post(JSON.stringify({ email: 'verif@log.test', password: 'pw-SENTINEL-wrong-2' }));
      const signedIn = (await (
        await post(JSON.stringify({ email: 'verif@log.test', password: 'pw-SENTINEL-log-1' }))
      ).json()) as {
        data: string;
      };
      await fetch(`${base}api/agents/DEMO-001`, { headers: { authorization: `Bearer ${signedIn.data}` } });
      await fetch(`${base}api/agents/DEMO-001`, { headers: { authorization: 'Bearer tok-SENTINEL-9f3a' } });
      // The closing brace is left out on purpose: a parse failure is where an error message might
      // quote the raw body.
      await post('{"email":"verif@log.test","password":"pw-SENTINEL-bad-json-3"');
      const log = child.log();
      // Shows that requests were logged at all before their secrets are searched for.
      expect(log).toMatch(/incoming request/);
      for (const secret of [
        'pw-SENTINEL-wrong-2',
        'pw-SENTINEL-bad-json-3',
        signedIn.data,
        'tok-SENTINEL-9f3a',
      ]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await child.stop();
    }
  }, 30_000);
});
