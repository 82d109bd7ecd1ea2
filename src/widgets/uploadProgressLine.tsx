import { useEffect, useRef, useSyncExternalStore } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { progressTenth, progressTexts, type ProgressSource } from '../core/http/uploadProgress';
import { colors } from '../theme';
import { LabelText } from './labelText';
import { madeOnFirstUse } from './madeOnFirstUse';

/** Below the ring of dots, whose reach is about 33 from the centre. */
const BELOW_CENTRE = 56;

function heardText(tenth: number): string {
  return `Envoi : ${tenth * 10} %`;
}

/**
 * The share and amount of the body sent so far. Only this line follows the
 * progress: the overlay and the page under it are not drawn again.
 */
export function UploadProgressLine({ source }: { source: ProgressSource }) {
  const progress = useSyncExternalStore(source.subscribe, source.snapshot);
  const { width, height } = useWindowDimensions();
  const tenth = progress === null ? -1 : progressTenth(progress);
  const heard = useRef(-1);

  useEffect(() => {
    if (Platform.OS === 'web' || tenth <= heard.current) return;
    heard.current = tenth;
    AccessibilityInfo.announceForAccessibility(heardText(tenth));
  }, [tenth]);

  if (progress === null) return null;
  const { share, amount } = progressTexts(progress);
  const styles = lineStyles();
  return (
    <View
      pointerEvents="none"
      style={[styles.line, { width, top: height / 2 + BELOW_CENTRE }]}
      testID="upload-progress"
    >
      <View aria-hidden={Platform.OS === 'web'}>
        <LabelText color={colors.white} bold testID="upload-progress-share" style={styles.centred}>
          {share}
        </LabelText>
        <LabelText color={colors.white} fontSize={14} testID="upload-progress-amount" style={styles.centred}>
          {amount}
        </LabelText>
      </View>
      {Platform.OS === 'web' ? (
        // Read out at each tenth only, not at every change of the figures above.
        <Text aria-live="polite" style={styles.unseen} testID="upload-progress-heard">
          {heardText(tenth)}
        </Text>
      ) : null}
    </View>
  );
}

const lineStyles = madeOnFirstUse(() =>
  StyleSheet.create({
    line: { position: 'absolute', left: 0, alignItems: 'center' },
    centred: { alignSelf: 'center' },
    unseen: {
      position: 'absolute',
      width: 1,
      height: 1,
      overflow: 'hidden',
      opacity: 0,
    },
  }),
);
