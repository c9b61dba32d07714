/** A phone or tablet has no pointer to hide. */
export const hiddenCursor = {};
