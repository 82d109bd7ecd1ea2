/*
 * Runs the agent form against a test server whose answers can be held back, to check what the user
 * sees between sending a request and getting its reply. A typical case signs in, fills the four
 * inputs, starts a request, waits until the server has received it, acts on the screen and then
 * releases the answer. The first group follows the verdict of a submission, even after its screen
 * has closed; the second follows typing and the keyboard during a request.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Keyboard } from 'react-native';

import { signInToAgentScreen, setUpAppServer } from '../../test/support/appServer';
import { json, type Reply } from '../../test/support/faults/replies';
import { navigationRef } from '../navigation/ref';

// Each case signs in through the login screen against a real HTTPS server first.
jest.setTimeout(20_000);

const { server } = setUpAppServer();

/** A route that answers only when the test says so. */
function held(path: string) {
  // Does nothing until a request comes in, so an answer given earlier is lost: await `arrived()`
  // before calling `answer()`.
  let release: (reply: Reply) => void = () => undefined;
  let arrived: () => void = () => undefined;
  const here = new Promise<void>((resolve) => (arrived = resolve));
  server.route(path, () => {
    arrived();
    // The reply stays pending until `release` is called. A further request on this path replaces
    // `release`, so just the latest one can still be answered.
    return new Promise<Reply>((resolve) => (release = resolve));
  });
  return { arrived: () => here, answer: (reply: Reply) => release(reply) };
}

const labels = ['Matricule', 'Nom', 'Prénom', 'Bureau'] as const;
/**
 * Hidden elements are included because the form is also read while an overlay or a notice covers
 * it.
 */
const field = (label: string) => screen.getByLabelText(label, { includeHiddenElements: true });

/**
 * Values are matched to `labels` by position, so both lists must keep the same order.
 */
function fillTexts() {
  labels.forEach((label, i) => fireEvent.changeText(field(label), ['AG-7', 'Kouassi', 'Anaïs', 'Nord'][i]));
}

/** Until the overlay is gone, each look rendered in its own act. */
async function overlayGone() {
  // Has no limit of its own: if the overlay stays, the Jest timeout ends the case.
  while (screen.queryByTestId('loader-barrier') !== null) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
}

const stackDepth = () => navigationRef.getRootState()?.routes.length;

describe('a submission whose screen may go', () => {
  it('a second tap of a double tap on "Soumettre" keeps the screen, and the verdict shows', async () => {
    await signInToAgentScreen();
    fillTexts();
    const agents = held('/api/agents');
    fireEvent.press(screen.getByRole('button', { name: 'Soumettre' }));
    // The second tap lands on the barrier that the first one raised.
    fireEvent.press(await screen.findByTestId('loader-barrier'));
    await agents.arrived();
    // Two routes: the login screen and the agent screen above it. A tap that went back would leave
    // one.
    expect(stackDepth()).toBe(2);

    agents.answer(json(200, { code: 200, message: 'Agent enregistré avec succès.' }));
    expect(await screen.findByText('Agent enregistré avec succès.')).toBeOnTheScreen();
    expect(screen.getByText('Success')).toBeOnTheScreen();
    expect(stackDepth()).toBe(2);
    labels.forEach((label) => expect(field(label)).toHaveDisplayValue(''));
  });

  it.each([
    [
      'accepted',
      { code: 200, message: 'Agent enregistré avec succès.' },
      ['Success', 'Agent enregistré avec succès.'],
    ],
    ['refused', { code: 422, error: ['Matricule déjà pris'] }, ['Erreur', 'Matricule déjà pris']],
  ])(
    'closed by the back action before the answer, %s: the verdict shows over the login screen',
    async (_, body, texts) => {
      await signInToAgentScreen();
      fillTexts();
      const agents = held('/api/agents');
      fireEvent.press(screen.getByRole('button', { name: 'Soumettre' }));
      await agents.arrived();
      act(() => navigationRef.goBack());
      // The answer is held until the closed screen is gone, so the verdict comes in after it has
      // left.
      await waitFor(() => expect(screen.queryByText('NUVELO')).toBeNull());

      // Both cases travel as HTTP 200; the `code` in the body tells accepted from refused.
      agents.answer(json(200, body));
      for (const text of texts) expect(await screen.findByText(text)).toBeOnTheScreen();
      expect(screen.getByLabelText('Adresse e-mail', { includeHiddenElements: true })).toBeOnTheScreen();
    },
  );

  it('an accepted record without a "message" says "Agent enregistré." and empties the form', async () => {
    server.route('/api/agents', json(200, { code: 200 }));
    await signInToAgentScreen();
    fillTexts();
    fireEvent.press(screen.getByRole('button', { name: 'Soumettre' }));
    expect(await screen.findByText('Agent enregistré.')).toBeOnTheScreen();
    expect(screen.getByText('Success')).toBeOnTheScreen();
    expect(screen.queryByText('Erreur')).toBeNull();
    labels.forEach((label) => expect(field(label)).toHaveDisplayValue(''));
  });
});

describe('the inputs while a request runs', () => {
  it('take no typing under the overlay of a look-up, and take it again after', async () => {
    const { user } = await signInToAgentScreen();
    fillTexts();
    // The matricule filled in above is part of the look-up path, hence `AG-7` here.
    const agent = held('/api/agents/AG-7');
    fireEvent(field('Matricule'), 'focus');
    await user.press(screen.getByRole('button', { name: 'Rechercher le matricule' }));
    await agent.arrived();

    for (const label of labels) {
      expect(field(label)).toHaveProp('editable', false);
      await user.type(field(label), 'z');
    }
    // Read while the answer is still held: the typed "z" has reached none of the inputs.
    expect(labels.map((label) => field(label).props.value)).toEqual(['AG-7', 'Kouassi', 'Anaïs', 'Nord']);

    // This refusal lists no errors, and the form keeps its texts: "Kouassi" plus "z" gives
    // "Kouassiz" below.
    agent.answer(json(200, { code: 404, error: [] }));
    await overlayGone();
    await user.type(field('Nom'), 'z');
    expect(field('Nom')).toHaveDisplayValue('Kouassiz');
  });

  it.each([
    [
      'the search icon',
      () => screen.getByRole('button', { name: 'Rechercher le matricule' }),
      '/api/agents/AG-7',
    ],
    ['"Soumettre"', () => screen.getByRole('button', { name: 'Soumettre' }), '/api/agents'],
  ])('%s puts the keyboard away as its request starts', async (_, control, path) => {
    const { user } = await signInToAgentScreen();
    fillTexts();
    const request = held(path);
    fireEvent(field('Matricule'), 'focus');
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    await user.press(control());
    await request.arrived();
    // Checked before the answer is released, so the keyboard goes away with the start of the
    // request and not with its end.
    expect(dismiss).toHaveBeenCalled();
    request.answer(json(200, { code: 404, error: [] }));
    await overlayGone();
  });
});
