import { ScriptedScanner } from './scriptedScanner';

// No camera off a device: tests script what the scanner yields.
export const platformScanner = new ScriptedScanner();
