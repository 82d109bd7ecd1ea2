import {
  Activity,
  createContext,
  startTransition,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';

import { MyHomePage, type AgentScreenNavigation } from '../agent/agentScreen';
import type { ScreenProps } from '../navigation/routes';
import { afterNextPaint } from '../widgets/afterPaint';
import { focusOnArrival } from '../widgets/keyboardFocus';

type Phase = 'drawn' | 'shown' | 'gone';

type ScreenEvent = 'focus' | 'blur';

/** A listener the screen gave before a route took it: it goes to the route's events then. */
interface EarlyListener {
  event: ScreenEvent;
  listener: () => void;
  off: (() => void) | null;
}

/**
 * The first agent screen, drawn while the login is shown, so that the sign-in's answer only has
 * to put it on the page. Until a route of the stack takes it, it is drawn into a container that
 * is not in the document (nothing of it can be reached, seen or found). Its effects are connected
 * while the login is shown, but what needs the sign-in waits for the route: the screen is not
 * focused before (no draft looked for), and the focus is given as it is put on the page. Only the
 * first agent route takes it; once that route leaves the stack it is gone, and later ones draw a
 * screen of their own.
 */
export class PreparedAgentScreen {
  readonly container: HTMLDivElement;
  private phase: Phase = 'drawn';
  private owner: string | null = null;
  private route: AgentScreenNavigation | null = null;
  private readonly early = new Set<EarlyListener>();
  private readonly listeners = new Set<() => void>();

  constructor() {
    this.container = document.createElement('div');
    // Laid out as the route's own view would be: a column filling the screen.
    Object.assign(this.container.style, {
      display: 'flex',
      flexDirection: 'column',
      flex: '1 1 0%',
      minHeight: '0',
      minWidth: '0',
      position: 'relative',
    });
  }

  /** The screen's navigation: the route's once one has taken it; not focused before. */
  readonly navigation: AgentScreenNavigation = {
    push: (name) => this.taken().push(name),
    addListener: (event, listener) => this.listen(event, listener),
    isFocused: () => this.route?.isFocused() ?? false,
    canGoBack: () => this.route?.canGoBack() ?? false,
    goBack: () => this.taken().goBack(),
    // Its draft is looked for once it has been painted: the frame that shows it has no time to spare.
    painted: afterNextPaint,
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly current = (): Phase => this.phase;

  /** Whether the route of `key` shows this screen: the first route that asks does, while it lasts. */
  claim(key: string): boolean {
    if (this.owner === null && this.phase === 'drawn') this.owner = key;
    return this.owner === key && this.phase !== 'gone';
  }

  /** The route's navigation, which the screen's effects and presses reach. */
  follow(route: AgentScreenNavigation): void {
    this.route = route;
    const early = [...this.early];
    this.early.clear();
    for (const given of early) given.off = route.addListener(given.event, given.listener);
    // Listening since before the route came, the screen is told it is on top as it is taken.
    if (route.isFocused()) early.forEach((given) => given.event === 'focus' && given.listener());
  }

  private listen(event: ScreenEvent, listener: () => void): () => void {
    if (this.route !== null) return this.route.addListener(event, listener);
    const given: EarlyListener = { event, listener, off: null };
    this.early.add(given);
    return () => {
      this.early.delete(given);
      given.off?.();
    };
  }

  show(slot: HTMLElement): void {
    slot.appendChild(this.container);
    this.set('shown');
  }

  drop(): void {
    this.route = null;
    this.container.remove();
    this.set('gone');
  }

  private taken(): AgentScreenNavigation {
    if (this.route === null) throw new Error('the agent screen drawn ahead is not on the page');
    return this.route;
  }

  private set(phase: Phase): void {
    this.phase = phase;
    this.listeners.forEach((listener) => listener());
  }
}

const PreparedContext = createContext<PreparedAgentScreen | null>(null);
export const PreparedAgentScreenProvider = PreparedContext.Provider;

/**
 * Draws the prepared screen into its container, its effects connected, in a render that yields to
 * the login (a transition), so that showing it is only a matter of putting it on the page.
 */
export function PreparedAgentScreenDrawing({ prepared }: { prepared: PreparedAgentScreen }) {
  const phase = useSyncExternalStore(prepared.subscribe, prepared.current);
  const [connected, setConnected] = useState(false);
  useEffect(() => startTransition(() => setConnected(true)), []);
  // Drawn off the page, its first input could not take the focus on arrival: it takes it as it is shown.
  useLayoutEffect(() => {
    if (phase === 'shown' && focusOnArrival)
      prepared.container.querySelector<HTMLElement>('input, textarea')?.focus();
  }, [prepared, phase]);
  // The same element at every phase: the screen is not drawn again as it is shown.
  const screen = useMemo(() => <MyHomePage navigation={prepared.navigation} />, [prepared]);
  if (phase === 'gone') return null;
  return createPortal(
    <Activity mode={connected || phase === 'shown' ? 'visible' : 'hidden'}>{screen}</Activity>,
    prepared.container,
  );
}

/** The agent route: the screen drawn ahead for the first one, a screen of its own for any other. */
export function WebAgentPage({ navigation, route }: ScreenProps<'MyHomePage'>) {
  const prepared = useContext(PreparedContext);
  if (prepared === null || !prepared.claim(route.key)) return <MyHomePage navigation={navigation} />;
  return <PreparedSlot prepared={prepared} navigation={navigation} />;
}

function PreparedSlot({
  prepared,
  navigation,
}: {
  prepared: PreparedAgentScreen;
  navigation: AgentScreenNavigation;
}) {
  const slot = useRef<View>(null);
  useLayoutEffect(() => prepared.follow(navigation), [prepared, navigation]);
  // Before the frame is painted: the screen is on the page in the commit that opens the route.
  useLayoutEffect(() => {
    prepared.show(slot.current as unknown as HTMLElement);
    return () => prepared.drop();
  }, [prepared]);
  return <View ref={slot} style={styles.slot} />;
}

const styles = StyleSheet.create({
  slot: { flex: 1 },
});
