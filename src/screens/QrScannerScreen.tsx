import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, FAB, Text } from 'react-native-paper';

import { useApp } from '../appContext';
import { controlParams, type ScreenProps } from '../navigation';
import type { CameraAccess } from '../platform/cameraScanner.types';
import { BLACK, LIGHT_RED, WHITE } from '../theme';
import { useMessageBar } from '../ui/messageBar';
import { fixedTextIn, ownText, type PlainOwnTextKey } from '../texts';
import { Spinner } from '../ui/Spinner';
import { useQrScanner } from './useQrScanner';

const ACCESS_MESSAGES: Record<Exclude<CameraAccess, 'granted'>, PlainOwnTextKey> = {
  denied: 'camera_denied',
  'no-camera': 'camera_missing',
  'insecure-page': 'camera_insecure',
};

/** The camera, waiting for a control code that hands a counter to this phone. */
export function QrScannerScreen({ navigation }: ScreenProps<'QrScanner'>) {
  const { T } = useApp();
  const bar = useMessageBar();
  // The bar belongs to the stack, not to this screen: its "Ponów" would stay on the next screen,
  // doing nothing there. So leaving by any way (the back arrow, Android's back, the browser's,
  // "Anuluj", the counter found) takes it down, and an answer that comes in later shows nothing.
  const hasLeft = useRef(false);
  useEffect(
    () =>
      navigation.addListener('beforeRemove', () => {
        hasLeft.current = true;
        bar.hide();
      }),
    [navigation, bar],
  );
  const { access, scanner, isCameraOn, onCodes } = useQrScanner({
    openControl: (counter, raceId, userId) =>
      navigation.replace('FullscreenCounter', controlParams(counter, raceId, userId)),
    showError: (message, retry) => {
      if (hasLeft.current) return;
      bar.show(message, Infinity, {
        label: fixedTextIn(T, 'scanner_retry'),
        onPress: retry,
      });
    },
    showNotice: (message) => {
      if (!hasLeft.current) bar.show(message);
    },
  });
  // The catalogue has no "scan_qr": the lookup reports it and the fixed title stands in.
  const translated = T.translate('scan_qr');
  const title = translated === 'scan_qr' ? fixedTextIn(T, 'scanner_title') : translated;

  let body;
  if (access === undefined) {
    body = <Spinner color={WHITE} />;
  } else if (access !== 'granted') {
    body = (
      <Text style={styles.message} accessibilityRole="alert">
        {ownText(T, ACCESS_MESSAGES[access])}
      </Text>
    );
  } else if (scanner && isCameraOn) {
    body = (
      <>
        <scanner.View onCodes={onCodes} style={StyleSheet.absoluteFill} />
        <View style={styles.overlay} pointerEvents="none">
          <Text style={styles.hint}>{ownText(T, 'scanner_hint')}</Text>
          <View style={styles.viewfinder} testID="viewfinder" />
        </View>
      </>
    );
  }

  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.bar}>
        {navigation.canGoBack() ? (
          <Appbar.BackAction
            color={WHITE}
            onPress={() => navigation.goBack()}
            accessibilityLabel={T.translate('back')}
          />
        ) : null}
        <Appbar.Content title={title} titleStyle={styles.title} />
      </Appbar.Header>
      <View style={styles.body}>{body}</View>
      <FAB
        icon="close"
        label={fixedTextIn(T, 'scanner_cancel')}
        color={BLACK}
        style={styles.cancel}
        onPress={() => navigation.goBack()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BLACK },
  bar: { backgroundColor: BLACK },
  title: { color: WHITE, fontWeight: 'bold', fontSize: 18 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  hint: {
    color: WHITE,
    fontSize: 18,
    textAlign: 'center',
    marginHorizontal: 24,
    marginBottom: 24,
    textShadowColor: BLACK,
    textShadowRadius: 4,
  },
  // Square, and small enough to leave room for the hint and "Anuluj" on a landscape phone.
  viewfinder: {
    width: '70%',
    maxWidth: 280,
    maxHeight: '60%',
    aspectRatio: 1,
    borderWidth: 3,
    borderColor: WHITE,
    borderRadius: 16,
  },
  message: { color: WHITE, fontSize: 18, textAlign: 'center', margin: 24, lineHeight: 26 },
  cancel: { position: 'absolute', bottom: 24, alignSelf: 'center', backgroundColor: LIGHT_RED },
});
