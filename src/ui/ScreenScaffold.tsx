import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';

import { BLACK, LIGHT_GREY, topBarStyle } from '../theme';
import { AppFooter } from '../widgets/AppFooter';
import { LanguageSwitch } from '../widgets/LanguageSwitch';
import { TopBarBack } from './TopBarBack';

interface Props {
  /** The top bar's title: a text, or an element such as the home screen's banner. */
  title: string | ReactElement;
  /** Icon buttons after the language switch. */
  actions?: ReactNode;
  /** False on the screens whose top bar offers no language choice. */
  hasLanguageSwitch?: boolean;
  children: ReactNode;
}

/**
 * The frame of every list screen: the top bar (back arrow on pushed screens, title, language
 * switch, actions), the body and the footer. The language switch redraws every screen that reads
 * the app context, so a screen needs nothing of its own for it.
 */
export function ScreenScaffold({ title, actions, hasLanguageSwitch = true, children }: Props) {
  return (
    <View style={styles.page}>
      <Appbar.Header style={topBarStyle}>
        <TopBarBack />
        {typeof title === 'string' ? (
          <Appbar.Content title={title} titleStyle={styles.title} />
        ) : (
          <View style={styles.titleSlot}>{title}</View>
        )}
        {hasLanguageSwitch ? <LanguageSwitch /> : null}
        {actions}
      </Appbar.Header>
      {children}
      <AppFooter />
    </View>
  );
}

/** The body while a screen's first load runs. */
export function ScreenLoading() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: LIGHT_GREY },
  title: { color: BLACK, fontWeight: 'bold', fontSize: 18 },
  titleSlot: { flex: 1, justifyContent: 'center', paddingLeft: 12 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
