/*
 * Walks through the agent screen as a signed-in user: its first drawing, the search icon, a drawn
 * stroke, look-ups that are found or refused, and logging out. The server's look-up replies are
 * set before each case and chosen by the matricule in the path, so the key typed decides the
 * outcome. Captured log lines are shared too, and are emptied after sign-in so that a case sees
 * just what follows it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { signInToAgentScreen, setUpAppServer } from '../../test/support/appServer';
import { json } from '../../test/support/faults/replies';
import { navigationRef } from '../navigation/ref';
import { readToken } from '../Services/tokenStore';
import { SignatureSurface } from './SignatureSurface';

/**
 * The stored answer for a found agent. The null `cachet_signature` stands for an image the agent
 * does not have, and no image may be drawn for it.
 */
const RECORD = {
  matricule: 'DEMO-001',
  nom: 'Kouassi',
  prenom: 'Aminata',
  poste: 'Bureau central',
  cachet: 'uploads/c.png',
  signature: 'uploads/s.png',
  cachet_signature: null,
};

// Each case signs in through the login screen against a real HTTPS server first.
jest.setTimeout(40_000);

const { server, logs } = setUpAppServer();

beforeEach(() => {
  server.route('/api/agents/DEMO-001', json(200, { code: 200, data: RECORD }));
  server.route(
    '/api/agents/BROKEN',
    json(200, {
      code: 200,
      data: { ...RECORD, cachet: 'uploads/broken.png', signature: 'uploads/broken-s.png' },
    }),
  );
  // A refusal arrives as HTTP 200 with its own `code` in the body, so it is not a failed exchange.
  // Its two errors should give two notices.
  server.route('/api/agents/NOPE', json(200, { code: 404, error: ['Agent introuvable', 'Vérifiez'] }));
});

async function openAgentScreen() {
  const rendered = await signInToAgentScreen();
  // Empties the array in place, because the server support keeps writing to this same array.
  logs.splice(0);
  return rendered;
}

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

/** Texts, hints and test ids of the agent screen, in the order they are drawn. */
function drawnOrder(): string[] {
  const seen: string[] = [];
  const walk = (node: ReactTestInstance | string) => {
    // Text leaves. An empty string or a pure glyph is dropped, and so is a text equal to the entry
    // just before it; the same text further on is kept.
    if (typeof node === 'string') {
      // Icon glyphs are private-use characters.
      if (!/^[\uE000-\uF8FF]*$/.test(node) && seen[seen.length - 1] !== node) seen.push(node);
      return;
    }
    // Host elements alone have a string type. Components that pass the same props down are
    // skipped, or a hint or test id would be listed more than once.
    if (typeof node.type === 'string') {
      if (node.props.placeholder) seen.push(`hint: ${node.props.placeholder}`);
      if (node.props.testID) seen.push(`#${node.props.testID}`);
    }
    // Children come after their parent's own entries, so a container's test id stands before what
    // it holds.
    node.children.forEach(walk);
  };
  walk(screen.getByTestId('agent-screen'));
  return seen;
}

it('shows a new agent screen in order, empty, with the white pad and its bar', async () => {
  await openAgentScreen();
  // Drops the `#agent-` ids, such as that of the matricule input, and keeps the submit button's so
  // that its place is checked.
  const order = drawnOrder().filter((item) => !item.startsWith('#agent-') || item === '#agent-submit');
  expect(order).toEqual([
    'Bienvenue sur',
    'NUVELO COLLECTE',
    'Matricule :',
    'hint: Tapez le matricule',
    'Nom :',
    'hint: Tapez le nom',
    'Prenom :',
    'hint: Tapez le prénom',
    'Bureau :',
    'hint: Tapez le bureau',
    'Cachet :',
    'Scanner le cachet',
    'Cachet et signature:',
    'Scanner le cachet et la signature',
    'Signez ici',
    '#signature-pad',
    '#pad-control-bar',
    '#pad-undo',
    '#pad-redo',
    '#pad-clear',
    '#agent-submit',
    'Soumettre',
  ]);
  expect(screen.getByTestId('signature-pad')).toHaveStyle({ height: 300 });
  expect(screen.getByLabelText('Zone de signature')).toBeOnTheScreen();
  ['Matricule', 'Nom', 'Prénom', 'Bureau'].forEach((label) =>
    expect(screen.getByLabelText(label)).toHaveDisplayValue(''),
  );
  expect(logs).toEqual([]);
});

it('shows the search icon only while the matricule input has the focus or holds text', async () => {
  await openAgentScreen();
  const input = screen.getByLabelText('Matricule');
  expect(screen.queryByRole('button', { name: 'Rechercher le matricule' })).toBeNull();
  fireEvent(input, 'focus');
  expect(screen.getByRole('button', { name: 'Rechercher le matricule' })).toBeOnTheScreen();
  fireEvent(input, 'blur');
  expect(screen.queryByRole('button', { name: 'Rechercher le matricule' })).toBeNull();
  // The input has lost the focus by now, so the text alone must bring the icon back.
  fireEvent.changeText(input, 'D');
  expect(screen.getByRole('button', { name: 'Rechercher le matricule' })).toBeOnTheScreen();
});

it('writes the console lines of a drawn stroke in order', async () => {
  await openAgentScreen();
  // Takes the pad from the surface's props and feeds it directly. Without a gesture in between,
  // the number of points is exact and the log can be compared line by line.
  const { pad } = screen.UNSAFE_getByType(SignatureSurface).props;
  act(() => {
    pad.beginStroke({ x: 10, y: 10 });
    pad.addPoint({ x: 20, y: 40 });
    pad.endStroke();
  });
  // One line per point, and one as the finished stroke joins the drawing.
  expect(logs).toEqual([
    'onDrawStart called!',
    'Value changed',
    'Value changed',
    'Value changed',
    'onDrawEnd called!',
  ]);
});

it('fills the form from the search key, shows the stored images, and clear brings the pad back', async () => {
  const { user } = await openAgentScreen();
  await user.type(screen.getByLabelText('Matricule'), 'DEMO-001');
  // Stands for the search key of the keyboard; the icon's press is used in the cases below.
  fireEvent(screen.getByLabelText('Matricule'), 'submitEditing');

  // As high as the pad it replaces, so the rest of the form does not move.
  expect(await screen.findByTestId('signature-stored')).toHaveStyle({ height: 300 });
  expect(screen.getByLabelText('Nom')).toHaveDisplayValue('Kouassi');
  expect(screen.queryByTestId('signature-pad')).toBeNull();
  // The record's relative `uploads/c.png` must be turned into a full address on the server.
  expect(await screen.findByTestId('cachet-image')).toHaveProp('source', {
    uri: `${server.url('/uploads/')}c.png`,
  });
  expect(await screen.findByTestId('signature-stored-image')).toHaveProp('source', {
    uri: `${server.url('/uploads/')}s.png`,
  });
  expect(screen.queryByTestId('cachet-signature-image')).toBeNull();
  // The latest request must carry the token received at sign-in.
  expect(server.requests().at(-1)?.header('authorization')).toBe('Bearer tok-agent');

  // With a stored signature on show, clear removes that image and leaves the texts of the form
  // alone.
  await user.press(screen.getByRole('button', { name: 'Effacer la signature' }));
  expect(screen.getByTestId('signature-pad')).toBeOnTheScreen();
  expect(screen.queryByTestId('signature-stored')).toBeNull();
  expect(screen.getByLabelText('Nom')).toHaveDisplayValue('Kouassi');
});

it('leaves the areas of images that cannot be loaded blank, without a message', async () => {
  const { user } = await openAgentScreen();
  await user.type(screen.getByLabelText('Matricule'), 'BROKEN');
  await user.press(screen.getByRole('button', { name: 'Rechercher le matricule' }));

  expect(await screen.findByTestId('signature-stored')).toHaveStyle({ height: 300 });
  expect(screen.getByLabelText('Nom')).toHaveDisplayValue('Kouassi');
  // The checks below are for absence and would pass at once; the pause gives a late image or
  // notice time to appear.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(screen.queryByTestId('cachet-image')).toBeNull();
  expect(screen.queryByTestId('signature-stored-image')).toBeNull();
  expect(screen.queryByText('Erreur')).toBeNull();
});

it('shows each refusal text in an "Erreur" notice and empties the form', async () => {
  const { user } = await openAgentScreen();
  // Filled in first, so that the emptying of the form can be seen on a second input as well.
  await user.type(screen.getByLabelText('Nom'), 'Dupont');
  await user.type(screen.getByLabelText('Matricule'), 'NOPE');
  await user.press(screen.getByRole('button', { name: 'Rechercher le matricule' }));

  expect(await screen.findByText('Agent introuvable')).toBeOnTheScreen();
  expect(screen.getByText('Vérifiez')).toBeOnTheScreen();
  // One notice per error text, each with its own title.
  expect(screen.getAllByText('Erreur')).toHaveLength(2);
  expect(screen.getByLabelText('Nom')).toHaveDisplayValue('');
  expect(screen.getByLabelText('Matricule')).toHaveDisplayValue('');
  expect(screen.queryByTestId('loader-barrier', { includeHiddenElements: true })).toBeNull();
});

it('logs out to a login screen and back to the form as it was, token kept', async () => {
  const { user } = await openAgentScreen();
  await user.type(screen.getByLabelText('Nom'), 'Dupont');
  await user.press(screen.getByRole('button', { name: 'Se déconnecter' }));
  // Logging out puts a new login screen on top instead of going back: login, agent, login.
  await waitFor(() => expect(navigationRef.getRootState()?.routes).toHaveLength(3));
  expect(await readToken()).toBe('tok-agent');

  // The agent screen stayed in the stack below, so going back finds it with its typed text.
  act(() => navigationRef.goBack());
  expect(await screen.findByLabelText('Nom')).toHaveDisplayValue('Dupont');
});
