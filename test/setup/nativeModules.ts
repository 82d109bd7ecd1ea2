import { checkNativeModules } from '../../server/nativeModules';

// Once before the Node tests: a native module built for another Node.js stops the run here.
export default function globalSetup(): void {
  checkNativeModules();
}
