import { Share } from 'react-native';

import type { ShareSheet } from './shareSheet.types';

export const shareSheet: ShareSheet = {
  async shareText(text) {
    // Whether the user sent it or dismissed the sheet is not looked at.
    await Share.share({ message: text });
    return 'shared';
  },
};
