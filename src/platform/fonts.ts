/**
 * The app's faces on a phone: expo-font registers each file with the system. The same calls on
 * the web are in fonts.web.ts.
 */
export { FontDisplay, loadAsync as loadFonts, useFonts } from 'expo-font';
