/**
 * A toggle button's state for assistive technologies: "selected" where React Native announces it
 * (TalkBack, VoiceOver), and aria-pressed on the web, which react-native-web forwards to the page
 * but React Native's own types do not name.
 */
export function toggleState(isOn: boolean): { accessibilityState: { selected: boolean } } {
  return { accessibilityState: { selected: isOn }, ...({ 'aria-pressed': isOn } as object) };
}
