// Node has the browsers' Web Crypto on globalThis: the same source serves both.
export { randomUint32 } from './platformRandom.web';
