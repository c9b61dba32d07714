import { useEffect } from 'react';

import { useApp } from '../appContext';

/**
 * Takes the page's static picture of this screen away once the screen's first load has ended:
 * the screen under it then shows the same, so the picture goes without a flash or a jump. Run
 * as an effect, after the browser has drawn the loaded screen beneath.
 */
export function useRevealOnLoad(path: string, isLoading: boolean): void {
  const { firstPage } = useApp();
  useEffect(() => {
    if (!isLoading) firstPage.reveal(path);
  }, [firstPage, path, isLoading]);
}
