import { useEffect, useState } from 'react';

import type { FontMap, FontSource } from './fonts.types';

export { FontDisplay } from './fonts.types';

/**
 * The app's faces in a browser, through the CSS Font Loading API: each is added to the page's
 * fonts once and fetched at once, so that the seven-segment face is there when a spectator opens
 * a race. expo-font does the same with a style element, FontFaceObserver and expo-asset: about
 * 20 KiB of script every first load paid for what the browser does by itself.
 */
const faces = new Map<string, FontFace>();

/** On the web an asset module is the file's address in the build. */
function addressOf(source: FontSource): { uri: string; display: string | undefined } {
  if (typeof source === 'object') return { uri: String(source.uri), display: source.display };
  return { uri: String(source), display: undefined };
}

function loadFace(family: string, source: FontSource): Promise<FontFace> {
  let face = faces.get(family);
  if (!face) {
    const { uri, display } = addressOf(source);
    // expo-font's default: the browser's own choice (for these faces, blank text until they come).
    face = new FontFace(family, `url(${JSON.stringify(uri)})`, {
      display: (display ?? 'auto') as FontFaceDescriptors['display'],
    });
    // The DOM types this TypeScript ships leave FontFaceSet's set methods out; browsers have them.
    (document.fonts as unknown as { add(face: FontFace): void }).add(face);
    faces.set(family, face);
  }
  // Once started, the same promise: a face is fetched once.
  return face.load();
}

/** Adds the faces to the page and fetches them; resolves once all have loaded. */
export async function loadFonts(fonts: FontMap): Promise<void> {
  await Promise.all(Object.entries(fonts).map(([family, source]) => loadFace(family, source)));
}

/** Whether the faces have loaded, and why not when one of them failed. */
export function useFonts(fonts: FontMap): [boolean, Error | null] {
  const [state, setState] = useState<[boolean, Error | null]>([false, null]);
  // The map is the app's one constant: loaded once, from the first draw.
  const [loading] = useState(() => loadFonts(fonts));
  useEffect(() => {
    let isCurrent = true;
    loading.then(
      () => isCurrent && setState([true, null]),
      (failure: unknown) =>
        isCurrent &&
        setState([false, failure instanceof Error ? failure : new Error(String(failure))]),
    );
    return () => {
      isCurrent = false;
    };
  }, [loading]);
  return state;
}
