import {
  Children,
  createContext,
  Fragment,
  isValidElement,
  useContext,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { StyleSheet, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';
import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { Appbar, Text } from 'react-native-paper';

import { useApp } from '../appContext';
import { ownText } from '../texts';
import { BLACK, CONTENT_MAX_WIDTH, DARK_TEXT, LIGHT_GREY, topBarStyle } from '../theme';
import { onDemandPart } from './onDemandPart';
import { Spinner } from './Spinner';
import { TopBarAction } from './TopBarAction';
import { TopBarBack } from './TopBarBack';

/** The width one icon action takes in the top bar (Paper's 48-px touch target). */
const ACTION_WIDTH = 48;
/** What the title's slot adds around the text: the margins of Paper's `Appbar.Content`. */
const TITLE_PADDING = 24;
/** Appbar.Header's own horizontal padding, both sides together. */
const BAR_PADDING = 8;

const FooterHeightContext = createContext(0);

const menu = onDemandPart(() => import('./TopBarMenu'));

/** Starts fetching the top bar's overflow menu, so that its first opening shows it at once. */
export const preloadTopBarMenu = menu.preload;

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

/**
 * A bold title letter's width at most, roughly: wide capitals ("W", "M") reach it, most letters
 * stay well under. Estimated rather than measured: a measuring copy of the title in the page
 * is found by every text search and read by screen readers that ignore aria-hidden on text.
 */
const TITLE_CHAR_WIDTH = 11;

/** The room a title needs on its two lines: its longest word, and half of it on each line. */
export function titleWidth(title: string): number {
  const longestWord = Math.max(0, ...title.split(/\s+/).map((word) => word.length));
  return Math.max(longestWord, Math.ceil(title.length / 2)) * TITLE_CHAR_WIDTH + TITLE_PADDING;
}

/** The actions as a flat list: fragments opened, the nulls of conditional ones left out. */
function actionList(node: ReactNode): ReactElement[] {
  return Children.toArray(node).flatMap((child) => {
    if (!isValidElement(child)) return [];
    if (child.type === Fragment)
      return actionList((child.props as { children?: ReactNode }).children);
    return [child];
  });
}

/**
 * How many actions stay beside the title: all of them if they fit, else as many as leave the
 * title room for its longest word and for half of it on each of its two lines, with the rest in
 * the overflow menu, whose button takes one of the places. Before the parts have been measured
 * (the first frame, or a renderer without layout) every action stays in the bar.
 */
export function actionsInBar(
  count: number,
  room: { bar: number; fixed: number; title: number } | undefined,
): number {
  if (!room) return count;
  const places = Math.floor((room.bar - room.fixed - room.title) / ACTION_WIDTH);
  if (count <= places) return count;
  return Math.max(0, places - 1);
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
  /** The body takes the window's whole width: a grid that adds columns rather than margins. */
  isWide?: boolean;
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
  isWide = false,
  children,
}: Props) {
  const [footerHeight, setFooterHeight] = useState(0);
  const { languageSwitch, footer } = useContext(ScaffoldPartsContext);
  const { T } = useApp();
  const { width } = useWindowDimensions();
  const [leadingWidth, setLeadingWidth] = useState<number | undefined>(undefined);
  const [switchWidth, setSwitchWidth] = useState<number | undefined>(undefined);
  const [isMenuOpen, setIsMenuOpen] = useState(false);
  // Counts the openings: the menu's chunk is fetched at the first (again at the next, should
  // that fetch have failed), and the menu is drawn from then on; until then its button stands
  // alone. The chunk is normally there long before: it is fetched ahead with the screens a
  // spectator opens next (screenChunks.ts), and a menu already fetched is drawn from the start.
  const [menuOpenings, setMenuOpenings] = useState(0);
  const TopBarMenu = menu.usePart(menuOpenings > 0 ? menuOpenings : undefined)?.TopBarMenu;
  const navigation = useContext(NavigationContext);
  const route = useContext(NavigationRouteContext);
  const closeMenu = () => setIsMenuOpen(false);

  const list = actionList(actions);
  const switchShown = hasLanguageSwitch && languageSwitch !== null;
  const isTextTitle = typeof title === 'string';
  const isMeasured = leadingWidth !== undefined && (!switchShown || switchWidth !== undefined);
  const titleRoom = isTextTitle ? titleWidth(title) : 0;
  const inBar = actionsInBar(
    list.length,
    isMeasured
      ? {
          bar: width - BAR_PADDING,
          fixed: (leadingWidth ?? 0) + (switchShown ? (switchWidth ?? 0) : 0),
          title: titleRoom,
        }
      : undefined,
  );
  const overflow = list.slice(inBar);
  const menuButton = (
    <TopBarAction
      icon="dots-vertical"
      color={DARK_TEXT}
      tooltip={ownText(T, 'more')}
      onPress={() => {
        setMenuOpenings((count) => count + 1);
        setIsMenuOpen(true);
      }}
    />
  );
  const measured = (set: (value: number) => void) => (event: LayoutChangeEvent) =>
    set(Math.ceil(event.nativeEvent.layout.width));

  return (
    <View style={styles.page}>
      <Appbar.Header style={topBarStyle}>
        <View onLayout={measured(setLeadingWidth)} style={styles.row} testID="top-bar-leading">
          {leading}
        </View>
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
        {switchShown ? (
          <View onLayout={measured(setSwitchWidth)} testID="top-bar-switch">
            {languageSwitch}
          </View>
        ) : null}
        {list.slice(0, inBar)}
        {overflow.length > 0 ? (
          TopBarMenu ? (
            <TopBarMenu visible={isMenuOpen} onDismiss={closeMenu} anchor={menuButton}>
              {/* Paper draws a menu in its portal, at the root above the navigator: the
                    actions moved into it still reach this screen's navigation through the
                    contexts given again here ("Couldn't find a navigation object" otherwise). */}
              <NavigationContext.Provider value={navigation}>
                <NavigationRouteContext.Provider value={route}>
                  {overflow}
                </NavigationRouteContext.Provider>
              </NavigationContext.Provider>
            </TopBarMenu>
          ) : (
            // Alone while the menu's chunk is on its way.
            menuButton
          )
        ) : null}
      </Appbar.Header>
      <View style={[styles.content, isWide && styles.wide]} role="main">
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
  wide: { maxWidth: '100%' },
  title: { color: BLACK, fontWeight: 'bold', fontSize: 18, lineHeight: 22 },
  row: { flexDirection: 'row', alignItems: 'center' },
  titleSlot: { flex: 1, justifyContent: 'center', paddingLeft: 12 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
