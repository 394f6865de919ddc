import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

// Placeholder root; the app shell replaces it.
function MyApp() {
  return <Text>KV7102 R Measurement</Text>;
}

export function main(): void {
  registerRootComponent(MyApp);
}
