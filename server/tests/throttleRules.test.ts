/*
 * Signs in repeatedly with right and wrong passwords and checks when the server answers 401, 200
 * or 429. Three failures lock an e-mail for a minute, and a new server before each test keeps one
 * test's failures out of the next.
 */
import {
  startTestServer,
  TEST_EMAIL,
  TEST_PASSWORD,
  type TestServer,
} from '../../test/support/serverHarness';

// The sign-in lock as a client meets it: all attempts come from the same address.
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer({ loginMaxFailures: 3, loginLockMs: 60_000 });
});
afterEach(() => server.stop());

const attempt = async (email: string, password: string) =>
  (
    await server.send('/api/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    })
  ).status;

it('a success starts the count of failures again', async () => {
  const statuses: number[] = [];
  // Two failures stay one short of the lock. Without the reset, the first wrong password of round
  // two would be the third failure and the right one after it would get 429.
  for (let round = 0; round < 3; round += 1) {
    statuses.push(await attempt(TEST_EMAIL, 'wrong-1'), await attempt(TEST_EMAIL, 'wrong-2'));
    statuses.push(await attempt(TEST_EMAIL, TEST_PASSWORD));
  }
  expect(statuses).toEqual([401, 401, 200, 401, 401, 200, 401, 401, 200]);
});

it.each<[string, string[]]>([
  ['letter case', ['VERIF@TEST.LOCAL', 'Verif@Test.Local', 'verif@TEST.local']],
  ['spaces around it', [' verif@test.local', 'verif@test.local ', '\tverif@test.local\n']],
  [
    'case and spaces mixed with the plain form',
    ['verif@test.local', '  Verif@Test.LOCAL ', 'VERIF@test.local'],
  ],
])('the lock holds an e-mail written with other %s', async (_, spellings) => {
  // Awaited one by one: the three spellings must add up to three failures of a single account.
  for (const email of spellings) expect(await attempt(email, 'wrong')).toBe(401);
  // Even the right password is refused while the lock holds.
  expect(await attempt(TEST_EMAIL, TEST_PASSWORD)).toBe(429);
  expect(await attempt(TEST_EMAIL.toUpperCase(), TEST_PASSWORD)).toBe(429);
  expect(await attempt(` ${TEST_EMAIL} `, TEST_PASSWORD)).toBe(429);
});
