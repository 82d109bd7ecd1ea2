/*
 * Starts the imported app inside the render failure boundary, while exporting that app without the
 * boundary.
 */
import { MyApp } from './start/loginFirst';
import { startApp } from './startApp';
import { RenderFailureBoundary } from './widgets/renderFailure';

export { MyApp };

function GuardedApp() {
  return (
    <RenderFailureBoundary>
      <MyApp />
    </RenderFailureBoundary>
  );
}

export function main(): void {
  startApp(GuardedApp);
}
