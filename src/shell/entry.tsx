import '@expo/metro-runtime';
import { startTransition, useEffect, useState } from 'react';
import { App } from 'expo-router/build/qualified-entry';
import { renderRootComponent } from 'expo-router/build/renderRootComponent';

/**
 * The router's root, built as a transition: React then yields to the browser every few
 * milliseconds while it builds the first screen, instead of holding a slow phone's main thread
 * for the whole tree at once. The frame before it is empty, as it is until start-up is done.
 */
function Root() {
  const [shown, setShown] = useState(false);
  useEffect(() => startTransition(() => setShown(true)), []);
  return shown ? <App /> : null;
}

renderRootComponent(Root);
