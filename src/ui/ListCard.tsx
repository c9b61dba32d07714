import { Pressable, StyleSheet } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { DARK_TEXT, WHITE } from '../theme';

interface Props {
  title: string;
  /** A second line in italics under the title. */
  description?: string | undefined;
  /** A single centred title (the organizers), or a title with a description at the start. */
  isCentred?: boolean;
  onPress: () => void;
}

/** One tappable entry of a screen's list: an organizer, a race. */
export function ListCard({ title, description, isCentred = false, onPress }: Props) {
  return (
    // Not Card's own onPress: Paper passes the role to the card's outer surface and presses to an
    // inner Pressable without one, so on the web a card was two tab stops, a button that Enter
    // did not open and an unnamed one that it did.
    <Card style={styles.card} mode="elevated">
      <Pressable accessibilityRole="button" onPress={onPress} style={styles.press}>
        <Card.Content>
          <Text style={isCentred ? styles.centredTitle : styles.title}>{title}</Text>
          {description ? <Text style={styles.description}>{description}</Text> : null}
        </Card.Content>
      </Pressable>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginVertical: 6, backgroundColor: WHITE },
  // Card.Content pads its top and bottom only as the card's direct child; inside the press area
  // the press area does it.
  press: { paddingVertical: 16, borderRadius: 12 },
  centredTitle: { fontSize: 18, fontWeight: 'bold', textAlign: 'center', paddingVertical: 8 },
  title: { fontSize: 20, fontWeight: 'bold' },
  description: { fontSize: 15, fontStyle: 'italic', color: DARK_TEXT, marginTop: 4 },
});
