import { lazy, Suspense, type JSX } from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';

type Screen<P> = (props: P) => JSX.Element;

/** A screen whose code is fetched when it first opens (its own chunk on the web), a spinner meanwhile. */
export function lazyScreen<P extends object>(load: () => Promise<Screen<P>>): Screen<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  return function LazyScreen(props: P) {
    return (
      <Suspense
        fallback={
          <ActivityIndicator size="large" style={local.spinner} accessibilityLabel="Loading" />
        }
      >
        <Loaded {...props} />
      </Suspense>
    );
  };
}

const local = StyleSheet.create({ spinner: { flex: 1, alignSelf: 'center' } });
