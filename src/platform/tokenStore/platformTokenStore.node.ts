import { MemoryTokenStore } from './memoryTokenStore';
import type { TokenStore } from './tokenStore';

export const platformTokenStore: TokenStore = new MemoryTokenStore();
