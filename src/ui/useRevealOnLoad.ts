import { useLayoutEffect } from 'react';

import { useApp } from '../appContext';

/**
 * Takes the page's static picture of this screen away once the screen's first load has ended:
 * the screen under it then shows the same, so the picture goes without a flash or a jump. A
 * layout effect: the picture leaves in the same task that puts the loaded screen into the page,
 * before the browser paints, so no frame (and no script looking at the page) ever has both.
 */
export function useRevealOnLoad(path: string, isLoading: boolean): void {
  const { firstPage } = useApp();
  useLayoutEffect(() => {
    if (!isLoading) firstPage.reveal(path);
  }, [firstPage, path, isLoading]);
}
