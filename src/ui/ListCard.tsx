import { StyleSheet } from 'react-native';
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
    <Card style={styles.card} mode="elevated" accessibilityRole="button" onPress={onPress}>
      <Card.Content>
        <Text style={isCentred ? styles.centredTitle : styles.title}>{title}</Text>
        {description ? <Text style={styles.description}>{description}</Text> : null}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginVertical: 6, backgroundColor: WHITE },
  centredTitle: { fontSize: 18, fontWeight: 'bold', textAlign: 'center', paddingVertical: 8 },
  title: { fontSize: 20, fontWeight: 'bold' },
  description: { fontSize: 15, fontStyle: 'italic', color: DARK_TEXT, marginTop: 4 },
});
