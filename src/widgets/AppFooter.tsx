import { Image, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useApp } from '../appContext';
import { makerCredit, productLabel } from '../config';
import { BLACK, BORDER_GREY, LIGHT_GREY, MUTED_GREY } from '../theme';

const footerImage = require('../../assets/footer.webp');

/** The bottom bar of the public and organizer screens: the course picture and the credit line. */
export function AppFooter() {
  const { clock } = useApp();
  const insets = useSafeAreaInsets();
  // Read at every draw, so a screen redrawn after midnight on 1 January shows the new year.
  const year = new Date(clock.now()).getFullYear();
  return (
    <View style={[styles.bar, { paddingBottom: 15 + insets.bottom }]}>
      <Image
        source={footerImage}
        style={styles.image}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      <Text style={styles.credit}>
        <Text style={styles.bold}>{productLabel}</Text>
        {` © ${year} by `}
        <Text style={[styles.bold, styles.maker]}>{makerCredit}</Text>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    alignSelf: 'stretch',
    backgroundColor: LIGHT_GREY,
    borderTopWidth: 1,
    borderTopColor: BORDER_GREY,
    paddingTop: 15,
  },
  image: { height: 35, width: '100%', opacity: 0.7 },
  credit: { marginTop: 8, textAlign: 'center', fontSize: 12, color: MUTED_GREY },
  bold: { fontWeight: 'bold' },
  maker: { color: BLACK },
});
