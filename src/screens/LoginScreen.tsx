/*
 * Draws the login form and leaves its values and the request to useLoginScreen. The hook gets two
 * callbacks: one that replaces the navigation stack with the panel, and one that shows messages.
 * The button and Enter in the PIN field both end in the same submit, and a spinner takes the
 * button's place while isBusy holds.
 */
import { useRef } from 'react';
import { StyleSheet, View, type TextInput as TextInputHandle } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { useApp } from '../appContext';
import type { ScreenProps } from '../navigation';
import { BUTTON_BLUE, WHITE } from '../theme';
import { useMessageBar } from '../ui/messageBar';
import { ScreenScaffold } from '../ui/ScreenScaffold';
import { Spinner } from '../ui/Spinner';
import { useLoginScreen } from './useLoginScreen';

/** An organizer's (or sub-user's) way in: a login and a PIN. */
export function LoginScreen({ navigation }: ScreenProps<'Login'>) {
  const { T } = useApp();
  const { show } = useMessageBar();
  // Gives Enter in the login field a handle to focus; the optional call does nothing while the PIN
  // field is not mounted.
  const pinField = useRef<TextInputHandle>(null);
  const { login, setLogin, pin, setPin, isBusy, submit } = useLoginScreen(
    // The whole stack goes: back from the panel must not return to the login or the home screen.
    () => navigation.reset({ index: 0, routes: [{ name: 'Panel' }] }),
    show,
  );

  // Enter in the login moves on to the PIN; Enter in the PIN logs in, as the button does.
  const loginLabel = T.translate('login_label');
  const pinLabel = T.translate('pin_label');
  // With submitBehavior "submit" the login field is not blurred by Enter, so focus goes straight
  // to the PIN. The number pad only picks a keyboard: pasted letters still reach setPin.
  return (
    <ScreenScaffold title={T.translate('login_btn')} hasLanguageSwitch={false} hasFooter={false}>
      <View style={styles.body}>
        <TextInput
          mode="outlined"
          label={loginLabel}
          accessibilityLabel={loginLabel}
          value={login}
          onChangeText={setLogin}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="username"
          returnKeyType="next"
          onSubmitEditing={() => pinField.current?.focus()}
          submitBehavior="submit"
        />
        <TextInput
          mode="outlined"
          label={pinLabel}
          accessibilityLabel={pinLabel}
          value={pin}
          onChangeText={setPin}
          secureTextEntry
          keyboardType="number-pad"
          inputMode="numeric"
          autoComplete="current-password"
          autoCorrect={false}
          spellCheck={false}
          ref={pinField}
          returnKeyType="go"
          onSubmitEditing={() => void submit()}
          style={styles.pin}
        />
        <View style={styles.action}>
          {isBusy ? (
            <Spinner />
          ) : (
            <Button
              mode="contained"
              buttonColor={BUTTON_BLUE}
              textColor={WHITE}
              contentStyle={styles.buttonContent}
              onPress={() => void submit()}
            >
              {T.translate('login_btn')}
            </Button>
          )}
        </View>
      </View>
    </ScreenScaffold>
  );
}

/**
 * The action area's minimum height equals the button's 50, so the centred fields do not jump when
 * a spinner no taller than that replaces it.
 */
const styles = StyleSheet.create({
  body: { flex: 1, justifyContent: 'center', margin: 16 },
  pin: { marginTop: 16 },
  action: { marginTop: 32, minHeight: 50, justifyContent: 'center' },
  buttonContent: { height: 50 },
});
