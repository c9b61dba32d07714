import { useEffect, useState } from 'react';

/**
 * A part of the screen whose module loads on demand (a chunk of its own on the web): fetched
 * once, when first wanted or ahead by `preload`, and drawn as soon as it has come. Not React's
 * lazy: a Suspense boundary may hold its content back for a while after the chunk has come,
 * which a message or a menu should not wait for.
 */
export function onDemandPart<Module>(load: () => Promise<Module>) {
  let loaded: Module | undefined;
  let loading: Promise<Module> | undefined;
  const fetchOnce = () => {
    // A failed fetch (the link dropped) is forgotten: the next wish tries again.
    loading ??= load().then(
      (module) => (loaded = module),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };

  /**
   * The module once it has come, else undefined. `wish` is undefined while the part is not
   * wanted; each new value asks again, so that a fetch that failed is tried once more.
   */
  function usePart(wish: unknown): Module | undefined {
    const [part, setPart] = useState<Module | undefined>(() => loaded);
    const isWanted = wish !== undefined;
    useEffect(() => {
      if (!isWanted || part !== undefined) return;
      let isCurrent = true;
      fetchOnce().then(
        (module) => {
          if (isCurrent) setPart(() => module);
        },
        () => undefined,
      );
      return () => {
        isCurrent = false;
      };
    }, [wish, isWanted, part]);
    return part ?? loaded;
  }

  return {
    usePart,
    /** Starts fetching the part, so that it draws at once when it is first wanted. */
    preload: () => void fetchOnce().catch(() => undefined),
  };
}
