/** The browser's own print dialog prints the poster; "Save as PDF" is one of its printers. */
export const canPrint = true;

/**
 * While the poster is shown, a print stylesheet puts only it on one A4 sheet: everything else on
 * the page (the screens under it in the stack, the print button) is hidden, and the poster drops
 * the scale it is previewed at. `!important`, because react-native-web writes the preview's size
 * and scale as inline styles.
 */
export function preparePrint(elementId: string): () => void {
  const style = document.createElement('style');
  style.textContent = `
@page { size: A4; margin: 0; }
@media print {
  html, body { background: #fff !important; }
  body * { visibility: hidden !important; }
  #${elementId}, #${elementId} * { visibility: visible !important; }
  #${elementId} {
    position: fixed !important; left: 0 !important; top: 0 !important;
    transform: none !important; margin: 0 !important;
  }
}`;
  document.head.appendChild(style);
  return () => style.remove();
}

export function printPage(): void {
  window.print();
}
