import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

export function MyApp() {
  return <Text>NUVELO COLLECTE</Text>;
}

export function main(): void {
  registerRootComponent(MyApp);
}
