import { act, screen } from '@testing-library/react-native';

import { SignatureSurface } from '../../src/agent/SignatureSurface';
import { clearNotices } from '../../src/widgets/notices/noticeStore';
import { startFaultServer, type FaultServer } from './faults/faultServer';
import { json } from './faults/replies';
import { renderApp, type RenderOptions } from './render';

type ConsoleMethod = 'log' | 'warn' | 'error';

export interface AppServerOptions {
  /** `/api/login` answers a token before each case; `false` leaves the route to the test. */
  login?: boolean;
  /** The console methods held out of the run's output, their lines kept in `logs`. */
  console?: readonly ConsoleMethod[];
}

export interface AppServer {
  /** The file's HTTPS server, the one the app is pointed at. */
  server: FaultServer;
  /** The lines the held console methods were given in the case, emptied before each one. */
  logs: string[];
}

/**
 * A real HTTPS server for a file of screen tests: started once and given to the app as its
 * server, its routes and requests forgotten before each case, the mocks restored and the
 * notices cleared after each one. Call it once, at the top of the file.
 */
export function setUpAppServer({ login = true, console: held = ['log'] }: AppServerOptions = {}): AppServer {
  let live: FaultServer | undefined;
  const started = () => {
    if (live === undefined) throw new Error('the server starts in beforeAll');
    return live;
  };
  const server: FaultServer = {
    get origin() {
      return started().origin;
    },
    get port() {
      return started().port;
    },
    url: (path) => started().url(path),
    route: (path, route) => started().route(path, route),
    intake: (path, intake) => started().intake(path, intake),
    requests: (path) => started().requests(path),
    hits: (path) => started().hits(path),
    clear: () => started().clear(),
    close: () => started().close(),
  };
  const logs: string[] = [];

  beforeAll(async () => {
    live = await startFaultServer();
    process.env.EXPO_PUBLIC_SERVER_BASE_URL = live.url('/');
  });
  afterAll(() => live?.close());
  beforeEach(() => {
    server.clear();
    if (login) server.route('/api/login', json(200, { code: 200, data: 'tok-agent' }));
    logs.splice(0);
    for (const method of held) {
      jest.spyOn(console, method).mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
    }
  });
  afterEach(() => {
    jest.restoreAllMocks();
    act(clearNotices);
  });
  return { server, logs };
}

/** The app rendered and signed in through its login screen, as far as the agent screen. */
export async function signInToAgentScreen(
  options: RenderOptions = {},
  email = 'agent@nuvelo.test',
): Promise<ReturnType<typeof renderApp>> {
  const rendered = renderApp(options);
  await rendered.user.type(screen.getByLabelText('Adresse e-mail'), email);
  await rendered.user.type(screen.getByLabelText('Mot de passe'), 's3cret');
  await rendered.user.press(screen.getByRole('button', { name: 'CONNEXION' }));
  // The first sign-in of a run (its TLS handshake, the agent screen's first render) took 0.6 s
  // beside a loaded machine, against 0.06 s after it: busier, it passes findBy's default second.
  await screen.findByText('NUVELO', {}, { timeout: 20_000 });
  return rendered;
}

/** One stroke drawn on the signature pad of the agent screen shown. */
export function signOnPad(): void {
  const { pad } = screen.UNSAFE_getByType(SignatureSurface).props;
  act(() => {
    pad.beginStroke({ x: 10, y: 10 });
    pad.addPoint({ x: 80, y: 50 });
    pad.endStroke();
  });
}
