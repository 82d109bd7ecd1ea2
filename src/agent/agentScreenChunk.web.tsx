import { lazy } from 'react';

// The web build puts the agent screen in a chunk of its own, fetched after the login is up.
export const AgentScreen = lazy(() => import('./agentScreen'));
