import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

/**
 * A part of the shell whose code comes in a chunk of its own, fetched when it is first mounted. Nothing is
 * drawn until the code is there; when it cannot be fetched nothing is drawn either (a notice is no reason
 * to break the screen), and the next mount tries again.
 */
export function latePart<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactNode {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchPart = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (part) => (loaded = part),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));

  return function Late(props: P) {
    const [part, setPart] = useState<{ Part: ComponentType<P> } | undefined>(() =>
      loaded === undefined ? undefined : { Part: loaded },
    );
    useEffect(() => {
      if (part !== undefined) return undefined;
      let live = true;
      fetchPart().then(
        (Part) => {
          if (live) setPart({ Part });
        },
        () => undefined,
      );
      return () => {
        live = false;
      };
    }, [part]);
    return part === undefined ? null : <part.Part {...props} />;
  };
}
