import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { chunkLoader } from './chunk_loader';

/**
 * A part of the shell whose code comes in a chunk of its own, fetched when it is first mounted. Nothing is
 * drawn until the code is there; when it cannot be fetched nothing is drawn either (a notice is no reason
 * to break the screen), and the next mount tries again.
 */
export function latePart<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactNode {
  const chunk = chunkLoader(load);

  return function Late(props: P) {
    const [part, setPart] = useState<{ Part: ComponentType<P> } | undefined>(() => {
      const loaded = chunk.loaded();
      return loaded === undefined ? undefined : { Part: loaded };
    });
    useEffect(() => {
      if (part !== undefined) return undefined;
      let live = true;
      chunk.fetch().then(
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
