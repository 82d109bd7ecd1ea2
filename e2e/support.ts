import { randomBytes } from 'node:crypto';

// The runner loads this before it starts the server and the workers, and both inherit its
// environment, so one random password holds for the whole run.
process.env.E2E_DEMO_PASSWORD ??= `e2e-${randomBytes(12).toString('base64url')}`;

export const e2ePort = Number(process.env.E2E_PORT ?? 18473);
/** The server's base address, ending with "/"; the web build was made for it. */
export const e2eBaseUrl = `http://127.0.0.1:${e2ePort}/`;
/** Expo's development server, whose page calls the reference server from another origin. */
export const e2eDevPort = Number(process.env.E2E_DEV_PORT ?? e2ePort + 1);
export const e2eDevOrigin = `http://localhost:${e2eDevPort}`;
export const demoEmail = process.env.E2E_DEMO_EMAIL ?? 'verificateur@e2e.test';
export const demoPassword = process.env.E2E_DEMO_PASSWORD;
/** The seeded agent with all three images. */
export const demoMatricule = 'DEMO-001';
