import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { WakeLock } from './wakeLock.types';

let nextTag = 0;

export const wakeLock: WakeLock = {
  keepScreenOn() {
    // A tag per holder: two screens that overlap during a replace each release only their own.
    const tag = `vendaro-${++nextTag}`;
    const activated = activateKeepAwakeAsync(tag).catch(() => undefined);
    return () => {
      void activated.then(() => deactivateKeepAwake(tag)).catch(() => undefined);
    };
  },
};
