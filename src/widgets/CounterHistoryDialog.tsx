import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useApp } from '../appContext';
import type { Counter } from '../models/counter';
import type { ChangeAuthor, CounterChange } from '../services/apiService';
import { errorText } from '../services/errors';
import type { Translations } from '../services/translations';
import { clockText, fixedTextIn, ownText } from '../texts';
import { DARK_TEXT, MUTED_GREY, WHITE } from '../theme';
import { ModalDialog } from '../ui/ModalDialog';
import { Spinner } from '../ui/Spinner';
import { useDialogWidth } from '../ui/useContentWidth';
import { useMounted } from '../ui/useMounted';

type Loaded =
  | { kind: 'loading' }
  | { kind: 'entries'; entries: CounterChange[] }
  /** The service keeps no history. */
  | { kind: 'unsupported' }
  | { kind: 'failed'; message: string };

/** The operation as the history names it. */
export function operationText(T: Translations, operation: string): string {
  switch (operation) {
    case 'plus':
      return ownText(T, 'plus');
    case 'minus':
      return ownText(T, 'minus');
    case 'reset':
      return ownText(T, 'history_reset');
    case 'set':
      return ownText(T, 'history_set');
    case 'update_info':
      return ownText(T, 'history_info');
    default:
      return operation;
  }
}

/** Who made a change: the organizer, a sub-user by name, or the holder of a hand-over. */
export function authorText(T: Translations, by: ChangeAuthor): string {
  if (by.kind === 'sub-user') return by.name;
  return ownText(T, by.kind === 'organizer' ? 'by_organizer' : 'by_handover');
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The time of a change; one from another day carries its date ("16.06 14:05"). */
function changeTime(at: number, now: number): string {
  const date = new Date(at);
  if (date.toDateString() === new Date(now).toDateString()) return clockText(at);
  const day = `${twoDigits(date.getDate())}.${twoDigits(date.getMonth() + 1)}`;
  return `${day} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

interface Props {
  counter: Counter;
  /** The logged-in account, which the service checks against the counter's race. */
  userId: string;
  onClose: () => void;
}

/**
 * A counter's last changes, newest first: when, what, the number after it and who. A service
 * that keeps no history says so in place of the list.
 */
export function CounterHistoryDialog({ counter, userId, onClose }: Props) {
  const { api, clock, T } = useApp();
  const dialogWidth = useDialogWidth();
  const isMounted = useMounted();
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });

  useEffect(() => {
    void api.getCounterHistory({ userId, counterId: counter.id }).then(
      (entries) => {
        if (!isMounted()) return;
        setLoaded(entries === undefined ? { kind: 'unsupported' } : { kind: 'entries', entries });
      },
      (error: unknown) => {
        if (isMounted()) setLoaded({ kind: 'failed', message: errorText(error) });
      },
    );
  }, [api, counter.id, isMounted, userId]);

  const title = ownText(T, 'history_title', { counter: counter.counterName });
  const now = clock.now();
  let body;
  if (loaded.kind === 'loading') {
    body = (
      <View style={styles.centre}>
        <Spinner />
      </View>
    );
  } else if (loaded.kind === 'entries' && loaded.entries.length > 0) {
    body = loaded.entries.map((entry, index) => {
      const cells = [
        changeTime(entry.at, now),
        operationText(T, entry.operation),
        String(entry.value),
        authorText(T, entry.by),
      ];
      return (
        // One stop per change for a screen reader, which reads its four parts in order.
        <View
          key={index}
          style={styles.entry}
          accessible
          accessibilityRole="text"
          accessibilityLabel={cells.join(', ')}
        >
          <Text style={styles.time}>{cells[0]}</Text>
          <Text style={styles.operation}>{cells[1]}</Text>
          <Text style={styles.value}>{cells[2]}</Text>
          <Text style={styles.author} numberOfLines={1}>
            {cells[3]}
          </Text>
        </View>
      );
    });
  } else {
    const text =
      loaded.kind === 'failed'
        ? fixedTextIn(T, 'error', { error: loaded.message })
        : ownText(T, loaded.kind === 'unsupported' ? 'history_unsupported' : 'history_empty');
    body = <Text style={styles.empty}>{text}</Text>;
  }

  return (
    <Portal>
      <ModalDialog label={title} onDismiss={onClose} style={[styles.dialog, dialogWidth]}>
        <Dialog.Title numberOfLines={2}>{title}</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.list}>{body}</ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button textColor={MUTED_GREY} onPress={onClose}>
            {ownText(T, 'close')}
          </Button>
        </Dialog.Actions>
      </ModalDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: WHITE, maxHeight: '85%' },
  scrollArea: { paddingHorizontal: 0, borderColor: 'transparent' },
  list: { paddingHorizontal: 24, paddingVertical: 4 },
  centre: { alignItems: 'center', paddingVertical: 16 },
  entry: { flexDirection: 'row', alignItems: 'baseline', gap: 6, paddingVertical: 4 },
  // Numbers never wrap, and the operation's one word stays whole: the name of who did it is the
  // part that gives way on a narrow phone.
  time: { color: MUTED_GREY, fontSize: 13, flexShrink: 0, fontVariant: ['tabular-nums'] },
  operation: { flexShrink: 0, minWidth: 64, color: DARK_TEXT, fontSize: 14 },
  value: {
    color: DARK_TEXT,
    fontSize: 14,
    fontWeight: 'bold',
    flexShrink: 0,
    minWidth: 36,
    textAlign: 'right',
    fontVariant: ['tabular-nums'],
  },
  author: { flex: 1, color: DARK_TEXT, fontSize: 14 },
  empty: { color: MUTED_GREY, fontSize: 14, paddingVertical: 12 },
});
