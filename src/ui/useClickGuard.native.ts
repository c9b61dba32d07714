import type { RefObject } from 'react';

/** Nothing to guard on a phone: once a gesture takes the touch, the buttons under it let go. */
export function useClickGuard(_ref: RefObject<unknown>, _isBlocked: () => boolean): void {}
