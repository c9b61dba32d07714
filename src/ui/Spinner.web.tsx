import { ActivityIndicator, StyleSheet, View, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

interface Props {
  color?: string;
}

/**
 * The busy sign in a browser. Paper's indicator turns through Animated, which react-native-web
 * drives from requestAnimationFrame on the main thread: at a phone's speed every frame of it
 * restyles the page, and a screen whose chunk has just arrived waited seconds for its first
 * render. react-native-web's own indicator turns by a CSS animation instead, which the browser
 * runs without the script. It fades in after a moment, also in CSS, so a load that is over at
 * once shows no flicker.
 */
export function Spinner({ color }: Props) {
  const theme = useTheme();
  return (
    <View style={styles.delayed}>
      <ActivityIndicator size="large" color={color ?? theme.colors.primary} />
    </View>
  );
}

// Animation properties react-native-web passes to CSS; React Native's types do not list them.
const appearLater = {
  animationKeyframes: [{ from: { opacity: 0 }, to: { opacity: 1 } }],
  animationDuration: '150ms',
  animationDelay: '300ms',
  animationFillMode: 'both',
} as unknown as ViewStyle;

const styles = StyleSheet.create({ delayed: appearLater });
