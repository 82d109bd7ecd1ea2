/*
 * Renders the app against a local server and gathers texts, colours and positions into one object,
 * compared with the expected values at the end. The test moves the screen through three states in
 * order: at rest, with the empty-fields notice, and with the loading overlay. The server holds its
 * login answer back until the test releases it, which keeps the overlay up long enough to be
 * measured.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { renderApp } from '../../test/support/render';
import { startFaultServer, type FaultServer } from '../../test/support/faults/faultServer';
import { json, type Reply } from '../../test/support/faults/replies';
import { clearNotices } from '../widgets/notices/noticeStore';
import { frameOf, style, type Instance } from '../../test/support/renderedTree';

// The login screen's texts and look as the rendered tree gives them, against the values as written.
jest.setTimeout(20_000);

let server: FaultServer;
beforeAll(async () => {
  server = await startFaultServer();
  process.env.EXPO_PUBLIC_SERVER_BASE_URL = server.url('/');
});
afterAll(() => server.close());

/**
 * Resolves the login answer being held; undefined until a request has reached the route, and
 * cleared before each test.
 */
let release: ((reply: Reply) => void) | undefined;
beforeEach(() => {
  server.clear();
  release = undefined;
  // The promise stays pending until release is called, so the sign-in cannot finish by itself.
  server.route('/api/login', () => new Promise<Reply>((resolve) => (release = resolve)));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  act(clearNotices);
});

/** The texts drawn, in order. */
function texts(root: Instance): string[] {
  const seen: string[] = [];
  const walk = (node: Instance | string) => {
    if (typeof node === 'string') {
      // A text equal to the one just before it is dropped: 'A', 'A', 'B' gives 'A', 'B'. The same
      // text further on is kept.
      if (seen[seen.length - 1] !== node) seen.push(node);
      return;
    }
    node.children.forEach(walk);
  };
  walk(root);
  return seen;
}

it('draws the login screen with the texts and values written for it', async () => {
  const { user } = renderApp();
  const email = await screen.findByLabelText('Adresse e-mail');
  const password = screen.getByLabelText('Mot de passe');
  const bar = screen.getByRole('button', { name: 'CONNEXION' });
  const seen: Record<string, unknown> = {};

  seen.texts = texts(screen.root).filter((text) => text.trim() !== '');
  seen['password input'] = { hint: password.props.placeholder, hidden: password.props.secureTextEntry };
  for (const [name, input] of [
    ['e-mail', email],
    ['password', password],
  ] as const) {
    // Only these three are picked, so other style values on the frame can change without failing
    // the test.
    const { backgroundColor, borderRadius, boxShadow } = style(frameOf(input));
    seen[`frame of the ${name} input`] = { backgroundColor, borderRadius, boxShadow };
  }
  seen['sign-in bar'] = style(bar).backgroundColor;

  // Both fields are still empty, so submitSignIn shows the notice and returns before it turns
  // loading on or sends a request.
  await user.press(bar);
  const notice = await screen.findByTestId('simple-notice');
  seen['simple notice'] = {
    text: texts(notice),
    colour: style(screen.getByText('Tous les champs sont obligatoires')).color,
    top: style(screen.getByTestId('simple-notice-place')).top,
    left: style(screen.getByTestId('simple-notice-place')).left,
    right: style(screen.getByTestId('simple-notice-place')).right,
  };

  await user.type(email, 'agent@nuvelo.test');
  await user.type(password, 'pw');
  await user.press(bar);
  // With both fields filled, the same button now starts a real run, and the overlay is drawn
  // before the answer comes.
  const barrier = await screen.findByTestId('loader-barrier');
  seen.barrier = { backgroundColor: style(barrier).backgroundColor, opacity: style(barrier).opacity };
  // The overlay appears before the request has reached the server, so release may not be set yet.
  await waitFor(() => expect(release).toBeDefined());
  // Ends the run with a refusal, so that no request is left pending when the test finishes.
  await act(async () => release!(json(401, { code: 401, error: ['non'] })));

  const shadows = [
    { offsetX: 6, offsetY: 2, blurRadius: 6, spreadDistance: 3, color: 'rgba(0, 0, 0, 0.098)' },
    { offsetX: -6, offsetY: -2, blurRadius: 6, spreadDistance: 3, color: 'rgba(255, 255, 255, 0.898)' },
  ];
  const frame = { backgroundColor: '#EFF3F6', borderRadius: 100, boxShadow: shadows };
  expect(seen).toEqual({
    texts: ['Bienvenue sur', 'NUVELO COLLECTE', 'Email :', 'Password :', 'CONNEXION'],
    'password input': { hint: '********', hidden: true },
    'frame of the e-mail input': frame,
    'frame of the password input': frame,
    'sign-in bar': '#2196F3',
    // 50 below the top, plus the 47 the test device reports as covering it.
    'simple notice': {
      text: ['Tous les champs sont obligatoires'],
      colour: '#FFFFFF',
      top: 97,
      left: 20,
      right: 20,
    },
    barrier: { backgroundColor: '#000000', opacity: 0.5 },
  });
});
