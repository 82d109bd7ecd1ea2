import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { LoginPage, type LoginNavigation } from './auth/login';
import { LoginDraft } from './auth/loginDraft';
import type * as NavigatedAppModule from './navigation/navigatedApp';
import { startApp } from './startApp';
import { AppFrame } from './widgets/appFrame';
import { RenderFailureBoundary } from './widgets/renderFailure';

type Rest = typeof NavigatedAppModule;

const RETRY_MS = [1000, 2000, 5000, 10_000];

/** Calls `task` once the page as it stands has been painted: after the frame after the next has begun. */
function afterPaint(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(() => {
      timer = setTimeout(task, 0);
    });
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Fetches the rest of the app once the first screen is painted, again and again while that fails (a network gone). */
function useRest(loaded: (rest: Rest) => void): void {
  useEffect(() => {
    let stop = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const load = (attempt: number) => {
      import('./navigation/navigatedApp').then(
        (rest) => {
          if (!stop) loaded(rest);
        },
        (error: unknown) => {
          console.error(error);
          if (stop) return;
          retry = setTimeout(() => load(attempt + 1), RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]);
        },
      );
    };
    const cancel = afterPaint(() => load(0));
    return () => {
      stop = true;
      cancel();
      clearTimeout(retry);
    };
  }, [loaded]);
}

/** Opens the agent screen once the first login has signed in and the navigator is ready, whichever comes last. */
class HandOver {
  private signedIn = false;
  private open: (() => void) | null = null;

  constructor(private readonly takeOver: (openAgentScreen: () => void) => void) {}

  readonly navigation: LoginNavigation = {
    push: () => {
      this.signedIn = true;
      this.run();
    },
    canGoBack: () => false,
    goBack: () => {},
  };

  readonly ready = (openAgentScreen: () => void) => {
    this.open = openAgentScreen;
    this.run();
  };

  private run() {
    if (!this.signedIn || this.open === null) return;
    const open = this.open;
    this.open = null;
    this.takeOver(open);
  }
}

/**
 * The web draws the login straight away, without the navigation library: the navigator, the
 * notices' layer and the agent screen come in a chunk of their own once the login is painted.
 * The navigator is mounted hidden as soon as it arrives (it takes the browser's history then),
 * while the login drawn first stays on the page: put in the navigator, it would be drawn anew,
 * losing focus and what assistive technologies hold of it. When that login signs in, the
 * navigator shows, with the agent screen open over a login holding what was typed.
 */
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
  useRest(setRest);

  return (
    <AppFrame notices={rest === null ? null : <rest.NoticeLayer />}>
      {takenOver ? null : <LoginPage navigation={handOver.navigation} draft={draft} />}
      {rest === null ? null : (
        <View style={takenOver ? styles.shown : styles.hidden}>
          <rest.NavigatedApp draft={draft} shown={takenOver} onReady={handOver.ready} />
        </View>
      )}
    </AppFrame>
  );
}

const styles = StyleSheet.create({
  shown: { flex: 1 },
  hidden: { display: 'none' },
});

function GuardedApp() {
  return (
    <RenderFailureBoundary>
      <MyApp />
    </RenderFailureBoundary>
  );
}

export function main(): void {
  startApp(GuardedApp);
}
