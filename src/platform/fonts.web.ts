import { useEffect, useState } from 'react';

import type { FontMap, FontSource } from './fonts.types';

export { FontDisplay } from './fonts.types';

/**
 * The app's faces in a browser, through the CSS Font Loading API: each is added to the page's
 * fonts once, and the browser fetches it when text first uses it, as it would for an
 * `@font-face` rule. expo-font does the same with a style element, plus FontFaceObserver and
 * expo-asset, about 20 KiB of script every first load paid for what the browser already does.
 */
const faces = new Map<string, FontFace>();

/** On the web an asset module is the file's address in the build. */
function addressOf(source: FontSource): { uri: string; display: string | undefined } {
  if (typeof source === 'object') return { uri: String(source.uri), display: source.display };
  return { uri: String(source), display: undefined };
}

function addFace(family: string, source: FontSource): FontFace {
  const known = faces.get(family);
  if (known) return known;
  const { uri, display } = addressOf(source);
  // expo-font's default, the browser's own choice (for these faces: blank text until they come).
  const face = new FontFace(family, `url(${JSON.stringify(uri)})`, {
    display: (display ?? 'auto') as FontFaceDescriptors['display'],
  });
  // The DOM types this TypeScript ships leave FontFaceSet's set methods out; browsers have them.
  (document.fonts as unknown as { add(face: FontFace): void }).add(face);
  faces.set(family, face);
  return face;
}

/** Adds the faces to the page; resolves at once: the browser fetches each when it is used. */
export function loadFonts(fonts: FontMap): Promise<void> {
  for (const [family, source] of Object.entries(fonts)) addFace(family, source);
  return Promise.resolve();
}

/**
 * Whether the faces are in the page (at once: text draws while a face is on its way), and the
 * first failure of one of them to load, once the browser has tried.
 */
export function useFonts(fonts: FontMap): [boolean, Error | null] {
  const [error, setError] = useState<Error | null>(null);
  // The map is the app's one constant; its faces are added once, at the first draw.
  const [added] = useState(() =>
    Object.entries(fonts).map(([family, source]) => addFace(family, source)),
  );
  useEffect(() => {
    let isCurrent = true;
    for (const face of added) {
      face.loaded.catch((failure: unknown) => {
        if (!isCurrent) return;
        const message = failure instanceof Error ? failure.message : String(failure);
        setError((previous) => previous ?? new Error(`${face.family}: ${message}`));
      });
    }
    return () => {
      isCurrent = false;
    };
  }, [added]);
  return [true, error];
}
