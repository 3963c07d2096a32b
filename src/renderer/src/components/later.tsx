// A screen loaded when it is first drawn, so that a start reads only the code of the first view:
// each area wraps the pages and dialogs it serves the frame in one of these.
import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';

/** A screen loaded when first drawn; nothing stands in its place meanwhile (a few milliseconds). */
export function later<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactElement {
  const Loaded = lazy(async () => ({ default: await load() }));
  return function Later(props: P) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}
