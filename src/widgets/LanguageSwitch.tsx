import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useApp, useLanguageChanged } from '../appContext';
import { errorText } from '../services/errors';
import { BRAND_BLUE, SEGMENT_GREY, SEGMENT_TEXT, WHITE } from '../theme';
import { useMounted } from '../ui/useMounted';

const LANGUAGES = [
  { code: 'pl', label: 'PL', name: 'Polski' },
  { code: 'en', label: 'EN', name: 'English' },
] as const;

/** The "PL" / "EN" toggle at the start of a screen's top-bar actions. */
export function LanguageSwitch() {
  const { T, log } = useApp();
  const onLanguageChanged = useLanguageChanged();
  const isMounted = useMounted();

  const choose = async (code: string) => {
    try {
      await T.setLang(code);
    } catch (error) {
      // The language is switched already; only keeping it for the next start failed.
      log(`Saving the language failed: ${errorText(error)}`);
    }
    if (isMounted()) onLanguageChanged();
  };

  return (
    <View style={styles.row} accessibilityRole="radiogroup">
      {LANGUAGES.map(({ code, label, name }) => {
        const isSelected = T.language === code;
        return (
          <Pressable
            key={code}
            onPress={() => void choose(code)}
            accessibilityRole="button"
            // The name holds the visible label, so that voice control finds the button by what it shows.
            accessibilityLabel={`${label} ${name}`}
            accessibilityState={{ selected: isSelected }}
            style={[styles.segment, isSelected ? styles.selected : styles.unselected]}
          >
            <Text
              style={[styles.label, isSelected ? styles.selectedLabel : styles.unselectedLabel]}
            >
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 4 },
  segment: {
    minWidth: 36,
    minHeight: 28,
    paddingHorizontal: 6,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  selected: { backgroundColor: BRAND_BLUE },
  unselected: { backgroundColor: SEGMENT_GREY },
  label: { fontSize: 12, fontWeight: 'bold' },
  selectedLabel: { color: WHITE },
  unselectedLabel: { color: SEGMENT_TEXT },
});
