import { agentParts, PNG_BYTES, rawForm, startServerProcess } from './harness';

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
      expect(server.log()).toMatch(/busboy|multipart/i);
      expect(server.log()).not.toContain(token);
    } finally {
      await server.stop();
    }
  }, 30_000);
});
