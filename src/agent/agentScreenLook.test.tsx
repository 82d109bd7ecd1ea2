/*
 * Renders the agent screen against the fake app server and takes it through a drawn stroke, a
 * refused look-up, a found record and an accepted submission. At each stage the styles then on
 * screen are copied into `seen`, and one comparison at the end checks them all. The order matters:
 * a look-up's answer clears the pad, so the stroke is read before the first request. The refused
 * look-up is held open on the server until the test lets it go, which keeps the loading barrier up
 * long enough to be read.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'react-native';
import { getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { Path } from 'react-native-svg';

import { setUpAppServer } from '../../test/support/appServer';
import { renderStack } from '../../test/support/render';
import { json, type Reply } from '../../test/support/faults/replies';
import { MyHomePage } from '../main';
import { saveToken } from '../Services/tokenStore';
import { SignatureSurface } from './SignatureSurface';
import { frameOf, style, type Instance } from '../../test/support/renderedTree';

// The agent screen's look as the rendered tree gives it, against the values as written for it.
jest.setTimeout(20_000);

const { server } = setUpAppServer({ login: false });

/**
 * Resolver of the held look-up, undefined until that request has reached the server.
 */
let release: ((reply: Reply) => void) | undefined;
beforeEach(async () => {
  release = undefined;
  // The reply stays pending until `release` is called, so loading lasts as long as the test needs.
  server.route('/api/agents/HOLD', () => new Promise<Reply>((resolve) => (release = resolve)));
  server.route(
    '/api/agents/DEMO-001',
    json(200, {
      code: 200,
      data: {
        matricule: 'DEMO-001',
        nom: 'K',
        prenom: 'A',
        poste: 'B',
        cachet: '',
        signature: 'uploads/s.png',
      },
    }),
  );
  server.route('/api/agents', json(200, { code: 200, message: 'Agent enregistré' }));
  await saveToken('tok-look');
  // A portrait signature: fitted into the 300-high box, not only to the form's width.
  jest.spyOn(Image, 'getSize').mockImplementation((_uri, ok) => ok(400, 1000));
});

/**
 * Reading each of these keys makes an additional padding, say a `paddingTop` beside the
 * `paddingLeft`, fail the comparison.
 */
const PADDINGS = [
  'padding',
  'paddingTop',
  'paddingBottom',
  'paddingRight',
  'paddingLeft',
  'paddingHorizontal',
  'paddingVertical',
  'paddingStart',
  'paddingEnd',
];
const paddingOf = (node: Instance) =>
  Object.fromEntries(
    PADDINGS.filter((key) => style(node)[key] !== undefined).map((key) => [key, style(node)[key]]),
  );
it('draws the agent screen with the values written for it', async () => {
  const { user } = renderStack({ MyHomePage });
  // The queries below do not wait, so the screen must have been drawn first.
  await screen.findByText('NUVELO');
  const seen: Record<string, unknown> = {};

  const matricule = screen.getByLabelText('Matricule');
  seen['matricule key'] = matricule.props.returnKeyType;

  const frames = [
    'Matricule',
    'Nom',
    'Prénom',
    'Bureau',
    'Scanner le cachet',
    'Scanner le cachet et la signature',
  ];
  for (const label of frames) {
    const frame = frameOf(screen.getByLabelText(label));
    const { backgroundColor, borderRadius, boxShadow } = style(frame);
    // The key has to match the one built from the same label in the expected object.
    seen[`frame of ${label}`] = { backgroundColor, borderRadius, boxShadow, ...paddingOf(frame) };
  }

  const { pad } = screen.UNSAFE_getByType(SignatureSurface).props;
  // The stroke goes straight to the pad, without a gesture; `act` lets the redraws it causes
  // finish before the tree is read.
  act(() => {
    pad.beginStroke({ x: 10, y: 10 });
    pad.addPoint({ x: 60, y: 40 });
    pad.endStroke();
  });
  const [stroke] = screen.getByLabelText('Zone de signature').findAllByType(Path);
  seen.pen = { stroke: stroke!.props.stroke, strokeWidth: stroke!.props.strokeWidth };
  seen['pad surface'] = {
    height: style(screen.getByTestId('signature-pad')).height,
    backgroundColor: style(screen.getByTestId('signature-pad')).backgroundColor,
  };
  // The touch limits are not visible in the rendered tree, so they are read from the gesture's own
  // config, behind a cast.
  const pan = getByGestureTestId('signature-pan') as unknown as { config: Record<string, unknown> };
  seen['pad touch'] = {
    minDist: pan.config.minDist,
    maxPointers: pan.config.maxPointers,
    shouldCancelWhenOutside: pan.config.shouldCancelWhenOutside,
  };

  fireEvent.changeText(matricule, 'HOLD');
  fireEvent(matricule, 'submitEditing');
  const barrier = await screen.findByTestId('loader-barrier');
  seen.barrier = { backgroundColor: style(barrier).backgroundColor, opacity: style(barrier).opacity };
  // The barrier can be up before the request has reached the server, and calling `release` before
  // then would throw.
  await waitFor(() => expect(release).toBeDefined());
  // The HTTP status is 200 and the refusal is in the body's `code`, so this goes through the
  // screen's refused answer, not a transport failure.
  await act(async () => release!(json(200, { code: 404, error: ['Agent introuvable'] })));
  const error = await screen.findByTestId('error-notice');
  seen['error notice'] = {
    borderTopColor: style(error).borderTopColor,
    title: style(screen.getByText('Erreur')).color,
  };

  // The refusal has emptied the field, so the matricule is entered afresh before the second
  // look-up.
  fireEvent.changeText(screen.getByLabelText('Matricule'), 'DEMO-001');
  fireEvent(screen.getByLabelText('Matricule'), 'submitEditing');
  const stored = await screen.findByTestId('signature-stored-image');
  seen['stored signature box'] = style(screen.getByTestId('signature-stored')).height;
  // The mocked image is 400 by 1000; fitting its height into 300 scales it by 0.3, which gives the
  // expected width of 120.
  seen['stored signature'] = { width: style(stored).width, height: style(stored).height };

  await user.press(screen.getByRole('button', { name: 'Soumettre' }));
  const success = await screen.findByTestId('success-notice');
  seen['success notice'] = {
    borderTopColor: style(success).borderTopColor,
    title: style(screen.getByText('Success')).color,
  };

  // The offsets mirror each other, dark towards the lower right and light towards the upper left.
  // The array's order counts in the comparison.
  const shadows = [
    { offsetX: 6, offsetY: 2, blurRadius: 6, spreadDistance: 3, color: 'rgba(0, 0, 0, 0.098)' },
    { offsetX: -6, offsetY: -2, blurRadius: 6, spreadDistance: 3, color: 'rgba(255, 255, 255, 0.898)' },
  ];
  const frame = { backgroundColor: '#EFF3F6', borderRadius: 100, boxShadow: shadows, paddingLeft: 20 };
  // Comparing everything at once makes a failure show each value that differs, not just the first.
  expect(seen).toEqual({
    'matricule key': 'search',
    ...Object.fromEntries(frames.map((label) => [`frame of ${label}`, frame])),
    pen: { stroke: '#000000', strokeWidth: 1 },
    'pad surface': { height: 300, backgroundColor: '#FFFFFF' },
    'pad touch': { minDist: 0, maxPointers: 1, shouldCancelWhenOutside: false },
    barrier: { backgroundColor: '#000000', opacity: 0.5 },
    'error notice': { borderTopColor: '#DC3545', title: '#DC3545' },
    'stored signature box': 300,
    'stored signature': { width: 120, height: 300 },
    'success notice': { borderTopColor: '#28A745', title: '#28A745' },
  });
});
