/*
 * Renders two stamps and a signature, from stored and file sources, and checks that the image
 * under each test id has `resizeMethod` set to 'resize'.
 */
import { render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { SignaturePad } from '../core/signature/signaturePad';
import { SignatureArea, StampArea } from './imageAreas';

/**
 * Nothing has to be loaded from here: the test reads a prop of the image, not its picture.
 */
const STORED = 'https://127.0.0.1:9/uploads/';
const noop = () => undefined;

describe(`the stored images on ${Platform.OS}`, () => {
  it('are decoded at the size of their area, so that a large picture cannot exhaust memory', async () => {
    render(
      <>
        <StampArea
          source={{ kind: 'stored', uri: `${STORED}c.png` }}
          formWidth={300}
          label="Cachet"
          testID="cachet-image"
        />
        <StampArea
          source={{ kind: 'file', uri: 'file:///cache/scan.jpg' }}
          formWidth={300}
          label="Cachet signé"
          testID="cachet-signature-image"
        />
        <SignatureArea
          source={{ kind: 'stored', uri: `${STORED}s.png` }}
          pad={new SignaturePad()}
          formWidth={300}
          onUndo={noop}
          onRedo={noop}
          onClear={noop}
        />
      </>,
    );
    // `findByTestId` waits for the element, so an image that appears only in a later render is
    // found too.
    for (const id of ['cachet-image', 'cachet-signature-image', 'signature-stored-image'])
      expect(await screen.findByTestId(id)).toHaveProp('resizeMethod', 'resize');
  });
});
