import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useApp } from '../appContext';
import { ageText, ownText } from '../texts';
import { ERROR_RED, ERROR_TEXT_RED, MUTED_GREY } from '../theme';

interface Props {
  /**
   * When the service last confirmed the numbers shown. Before the first, nothing is drawn unless
   * a load failed: then the mark says there is no connection.
   */
  confirmedAt: number | undefined;
  isStale: boolean;
  /** While a live stream delivers (its heartbeat keeps coming), "Live" stands for the age. */
  isLive?: boolean;
  /** The text's colour while current; on a dark screen a light one. */
  color?: string;
  /** The colour of "not current"; on a dark screen the alert red (the darker red does not read). */
  alertColor?: string;
  fontSize?: number;
}

/**
 * When the service last confirmed the numbers; after a failed load, that they are not current.
 * Drawn again every second on its own: while the service does not answer, the load that would
 * redraw the screen waits through its retries, and the age must keep moving meanwhile.
 */
export function Freshness({
  confirmedAt,
  isStale,
  isLive = false,
  color = MUTED_GREY,
  alertColor = ERROR_TEXT_RED,
  fontSize = 13,
}: Props) {
  const { T, clock } = useApp();
  const [, setSecond] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setSecond((second) => second + 1), 1000);
    return () => clearInterval(timer);
  }, []);
  if (confirmedAt === undefined && !isStale) return null;
  const age = confirmedAt === undefined ? undefined : ageText(clock.now() - confirmedAt);
  // The stream's own silence limit ends "live" when its heartbeat stops, so no age is needed.
  if (isLive && !isStale) {
    return <Text style={[styles.freshness, { color, fontSize }]}>{ownText(T, 'live')}</Text>;
  }
  if (!isStale && age !== undefined) {
    return (
      <Text style={[styles.freshness, { color, fontSize }]}>
        {ownText(T, 'updated_ago', { age })}
      </Text>
    );
  }
  return (
    <View style={styles.staleRow} accessibilityRole="alert">
      <Icon source="cloud-off-outline" color={ERROR_RED} size={fontSize + 5} />
      <Text style={[styles.staleText, { color: alertColor, fontSize }]}>
        {age === undefined ? ownText(T, 'no_connection') : ownText(T, 'not_current', { age })}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  freshness: { textAlign: 'center', marginBottom: 8 },
  staleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    marginBottom: 8,
  },
  staleText: { fontWeight: 'bold' },
});
