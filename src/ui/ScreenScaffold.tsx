import { createContext, useContext, useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { BLACK, CONTENT_MAX_WIDTH, LIGHT_GREY, topBarStyle } from '../theme';
import { Spinner } from './Spinner';
import { TopBarBack } from './TopBarBack';

const FooterHeightContext = createContext(0);

/** The widgets every scaffold shows; they are built on the shared parts, so they come from above. */
export interface ScaffoldParts {
  languageSwitch: ReactNode;
  footer: ReactNode;
}

const ScaffoldPartsContext = createContext<ScaffoldParts>({ languageSwitch: null, footer: null });

/** Hands the language switch and the footer to every scaffold below it; the app shell sets it. */
export const ScaffoldPartsProvider = ScaffoldPartsContext.Provider;

/** The height of the screen's footer under its body; 0 on a screen without one. */
export function useFooterHeight(): number {
  return useContext(FooterHeightContext);
}

interface Props {
  /** The top bar's title: a text, or an element such as the home screen's banner. */
  title: string | ReactElement;
  /** Icon buttons after the language switch. */
  actions?: ReactNode;
  /** What stands before the title: the back arrow of a pushed screen unless given. */
  leading?: ReactNode;
  hasLanguageSwitch?: boolean;
  hasFooter?: boolean;
  children: ReactNode;
}

/**
 * The frame of every list screen: the top bar (back arrow on pushed screens, title, language
 * switch, actions), the body and the footer. The language switch redraws every screen that reads
 * the app context, so a screen needs nothing of its own for it.
 */
export function ScreenScaffold({
  title,
  actions,
  leading = <TopBarBack />,
  hasLanguageSwitch = true,
  hasFooter = true,
  children,
}: Props) {
  const [footerHeight, setFooterHeight] = useState(0);
  const { languageSwitch, footer } = useContext(ScaffoldPartsContext);
  return (
    <View style={styles.page}>
      <Appbar.Header style={topBarStyle}>
        {leading}
        {typeof title === 'string' ? (
          <Appbar.Content
            title={
              // Two lines rather than an ellipsis: a Polish title beside a full row of actions
              // does not fit a phone's width on one.
              <Text
                variant="titleLarge"
                numberOfLines={2}
                accessibilityRole="header"
                style={styles.title}
              >
                {title}
              </Text>
            }
          />
        ) : (
          <View style={styles.titleSlot}>{title}</View>
        )}
        {hasLanguageSwitch ? languageSwitch : null}
        {actions}
      </Appbar.Header>
      <View style={styles.content} role="main">
        <FooterHeightContext.Provider value={hasFooter ? footerHeight : 0}>
          {children}
        </FooterHeightContext.Provider>
      </View>
      {hasFooter ? (
        <View onLayout={(event) => setFooterHeight(event.nativeEvent.layout.height)}>{footer}</View>
      ) : null}
    </View>
  );
}

/** The body while a screen's first load runs. */
export function ScreenLoading() {
  return (
    <View style={styles.centre}>
      <Spinner />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: LIGHT_GREY },
  content: { flex: 1, width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
  title: { color: BLACK, fontWeight: 'bold', fontSize: 18, lineHeight: 22 },
  titleSlot: { flex: 1, justifyContent: 'center', paddingLeft: 12 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
