import { AppNavigator } from './navigation/appNavigator';
import { startApp } from './startApp';
import { AppFrame } from './widgets/appFrame';
import { NoticeLayer } from './widgets/notices';

export { MyHomePage } from './navigation/appNavigator';

export function MyApp() {
  return (
    <AppFrame notices={<NoticeLayer />}>
      <AppNavigator />
    </AppFrame>
  );
}

export function main(): void {
  startApp(MyApp);
}
