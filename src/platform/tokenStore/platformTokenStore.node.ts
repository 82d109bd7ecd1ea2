/*
 * Keeps the token in this process's memory, so it is gone after a restart.
 */
import { MemoryTokenStore } from './memoryTokenStore';
import type { TokenStore } from '../../core/ports/tokenStore';

export const platformTokenStore: TokenStore = new MemoryTokenStore();
