import { ctx } from 'expo-router/_ctx';
import { ExpoRoot } from 'expo-router/build/ExpoRoot';

// The router's root without the provider of its head manager (`expo-router/head`, a helmet): no
// screen here sets head tags, and on the web the helmet would be 15 KB of the first bundle. A
// module apart from the entry's side effects, as the router's own entry is, for Fast Refresh.
export function RouterRoot() {
  return <ExpoRoot context={ctx} />;
}
