/**
 * Printing a screen as a page. A phone has no print dialog of its own without another native
 * module, so there the poster is shown to be photographed or shown at a desk, and not printed.
 */
export const canPrint = false;

/** Sets up the page's print layout for the element with `elementId`; the return undoes it. */
export function preparePrint(_elementId: string): () => void {
  return () => undefined;
}

export function printPage(): void {}
