import { Platform } from 'react-native';

// The web has no native driver, and under Jest the native driver never advances.
export const nativeDriver = Platform.OS !== 'web' && process.env.NODE_ENV !== 'test';
