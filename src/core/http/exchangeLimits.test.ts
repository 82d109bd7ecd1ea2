import { exchange } from './exchange';
import { RoadFailure } from './failure';
import type { Transport, WireRequest, WireResponse } from '../ports/transport';

// What each hop hands the transport of the exchange's limits, on a clock the test moves.
function recorded(replies: { status: number; location?: string }[], clock: { at: number }, stepMs: number) {
  const sent: WireRequest[] = [];
  const transport: Transport = {
    async send(request) {
      sent.push(request);
      clock.at += stepMs;
      const reply = replies[sent.length - 1] ?? { status: 200 };
      const response: WireResponse = {
        status: reply.status,
        header: (name) => (name.toLowerCase() === 'location' ? (reply.location ?? null) : null),
        body: new Uint8Array(0),
      };
      return response;
    },
  };
  return { transport, sent };
}

const limitsOf = (request: WireRequest) => ({
  connect: request.connectTimeoutMs,
  total: request.totalTimeoutMs,
  stall: request.stallTimeoutMs,
  onSent: request.onSent !== undefined,
});

describe('exchange limits per hop', () => {
  it('gives each hop what is left of the total, the connect limit at most, and the stall limit', async () => {
    const clock = { at: 1000 };
    const { transport, sent } = recorded([{ status: 307, location: '/next' }], clock, 700);
    const onSent = () => undefined;
    await exchange(
      transport,
      { method: 'POST', url: 'https://a.example.org/', headers: [], body: new Uint8Array(3) },
      {
        maxRedirects: 5,
        connectMs: 500,
        totalMs: 1000,
        stallMs: 200,
        onSent,
        maxAnswerBytes: 10,
        now: () => clock.at,
      },
    );
    expect(sent.map(limitsOf)).toEqual([
      { connect: 500, total: 1000, stall: 200, onSent: true },
      { connect: 300, total: 300, stall: 200, onSent: true },
    ]);
  });

  it('sets no total or stall limit when none is given, and no progress without a body', async () => {
    const clock = { at: 0 };
    const { transport, sent } = recorded([], clock, 10);
    await exchange(
      transport,
      { method: 'GET', url: 'https://a.example.org/', headers: [] },
      { maxRedirects: 5, connectMs: 500, onSent: () => undefined, maxAnswerBytes: 10, now: () => clock.at },
    );
    expect(sent.map(limitsOf)).toEqual([{ connect: 500, total: undefined, stall: undefined, onSent: false }]);
    expect('totalTimeoutMs' in sent[0]).toBe(false);
    expect('stallTimeoutMs' in sent[0]).toBe(false);
  });

  it.each([1000, 1200])('fails as a timeout before a hop when %d ms of 1000 are spent', async (spent) => {
    const clock = { at: 0 };
    const { transport, sent } = recorded([{ status: 302, location: '/next' }], clock, spent);
    const error = await exchange(
      transport,
      { method: 'GET', url: 'https://a.example.org/', headers: [] },
      { maxRedirects: 5, connectMs: 500, totalMs: 1000, maxAnswerBytes: 10, now: () => clock.at },
    ).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(RoadFailure);
    expect([(error as RoadFailure).kind, (error as RoadFailure).message]).toEqual([
      'timeout',
      'The server took too long to answer',
    ]);
    expect(sent).toHaveLength(1);
  });
});

describe('a body kept by a redirect', () => {
  it.each([307, 308])('goes to no other origin on a %d', async (status) => {
    const { transport, sent } = recorded([{ status, location: 'https://b.example.org/take' }], { at: 0 }, 1);
    const error = await exchange(
      transport,
      { method: 'POST', url: 'https://a.example.org/login', headers: [], body: new Uint8Array([1, 2]) },
      { maxRedirects: 5, connectMs: 500, maxAnswerBytes: 10 },
    ).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(RoadFailure);
    expect([(error as RoadFailure).kind, (error as RoadFailure).message]).toEqual([
      'answer',
      'The server redirected the request and its body to another address',
    ]);
    expect(sent.map((request) => request.url)).toEqual(['https://a.example.org/login']);
  });
});
