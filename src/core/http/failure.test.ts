import { describeFailure, RoadFailure } from './failure';

describe('RoadFailure', () => {
  it('carries its kind, message, status and file', () => {
    const failure = new RoadFailure('status', 'Unexpected status 404', 404, '/tmp/scan.jpg');
    expect(failure).toBeInstanceOf(Error);
    expect(failure.name).toBe('RoadFailure');
    expect(failure.kind).toBe('status');
    expect(failure.message).toBe('Unexpected status 404');
    expect(failure.status).toBe(404);
    expect(failure.file).toBe('/tmp/scan.jpg');
  });

  it('leaves status and file unset when not given', () => {
    const failure = new RoadFailure('connect', 'Connection refused');
    expect(failure.status).toBeUndefined();
    expect(failure.file).toBeUndefined();
    expect(String(failure)).toBe('RoadFailure: Connection refused');
  });
});

describe('describeFailure', () => {
  it.each<[string, unknown, string]>([
    [
      'a road failure',
      new RoadFailure('timeout', 'The server did not answer in time'),
      'The server did not answer in time',
    ],
    ['any other error', new Error('secret detail'), 'Unexpected failure'],
    ['a thrown text', 'boom', 'Unexpected failure'],
    ['nothing', undefined, 'Unexpected failure'],
  ])('%s', (_name, error, text) => {
    expect(describeFailure(error)).toBe(text);
  });
});
