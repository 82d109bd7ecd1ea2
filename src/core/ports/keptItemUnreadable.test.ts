/*
 * Checks that the error is a real Error and carries its name, message and key for callers.
 */
import { KeptItemUnreadable } from './sealedStore';

it('names the kept item that cannot be read back', () => {
  const error = new KeptItemUnreadable('draft');
  expect(error).toBeInstanceOf(Error);
  expect([error.name, error.message, error.key]).toEqual([
    'KeptItemUnreadable',
    'kept item draft cannot be read back',
    'draft',
  ]);
});
