/**
 * The web's start, login first. What it guarantees:
 * - the login is drawn at once, without the navigation library (`MyApp` below);
 * - the rest (the navigator, the notices' layer, the agent screen) comes in a chunk of its own,
 *   fetched once the login is painted and fetched again while that fails (`useRest`, `afterPaint`,
 *   `navigatedApp`);
 * - what was typed is kept at the hand-over: the login drawn first stays on the page while the
 *   navigator is mounted hidden (it takes the browser's history then), since put in the navigator
 *   it would be drawn anew, losing focus and what assistive technologies hold of it; when it signs
 *   in, the navigator shows with the agent screen open over a login holding the same fields
 *   (`HandOver`, `LoginDraft`).
 */
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { LoginPage } from '../auth/login';
import { AppFrame } from '../widgets/appFrame';
import { afterPaint } from './afterPaint';
import { HandOver } from './handOver';
import { LoginDraft } from './loginDraft';
import { useRest, type Rest } from './useRest';

export function MyApp() {
  const [draft] = useState(() => new LoginDraft());
  const [rest, setRest] = useState<Rest | null>(null);
  const [takenOver, setTakenOver] = useState(false);
  const [handOver] = useState(
    () =>
      new HandOver((openAgentScreen) => {
        // One render for both: the first frame of the navigator shows the agent screen.
        openAgentScreen();
        setTakenOver(true);
      }),
  );
  // The first login is hidden as the agent screen shows, and taken away once that has been
  // painted: taking its tree apart is no work for the frame that shows the agent screen.
  const firstGone = usePaintedSince(takenOver);
  useRest(setRest);
  // The same element at every render: hidden as the agent screen shows, it is not drawn again.
  const firstLogin = useMemo(
    () => <LoginPage navigation={handOver.navigation} draft={draft} />,
    [handOver, draft],
  );

  return (
    <AppFrame notices={rest === null ? null : <rest.SafeAreaNoticeLayer />}>
      {firstGone ? null : <View style={takenOver ? styles.hidden : styles.shown}>{firstLogin}</View>}
      {rest === null ? null : (
        <View style={takenOver ? styles.shown : styles.hidden}>
          <rest.NavigatedApp draft={draft} gone={firstGone} onReady={handOver.ready} />
        </View>
      )}
    </AppFrame>
  );
}

/** True once the page has been painted after `on` turned true. */
function usePaintedSince(on: boolean): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => (on && !painted ? afterPaint(() => setPainted(true)) : undefined), [on, painted]);
  return on && painted;
}

const styles = StyleSheet.create({
  shown: { flex: 1 },
  hidden: { display: 'none' },
});
