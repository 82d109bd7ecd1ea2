/*
 * Composes the app and hands it to startApp. The failure boundary sits inside the safe area and
 * around the frame, so it covers both the notices and the navigator.
 */
import { AppNavigator } from './navigation/appNavigator';
import { startApp } from './startApp';
import { AppFrame } from './widgets/appFrame';
import { NoticeLayer } from './widgets/notices';
import { RenderFailureBoundary } from './widgets/renderFailure';
import { SafeArea } from './widgets/safeArea';

export { MyHomePage } from './agent/agentScreen';

export function MyApp() {
  return (
    <SafeArea>
      <RenderFailureBoundary>
        <AppFrame notices={<NoticeLayer />}>
          <AppNavigator />
        </AppFrame>
      </RenderFailureBoundary>
    </SafeArea>
  );
}

export function main(): void {
  startApp(MyApp);
}
