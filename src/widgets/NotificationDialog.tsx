/*
 * Edits the reminders of one counter in a modal form and stores them. Stored reminders are loaded
 * on mounting and dispatched into a reducer; its entries are drawn as rows of text fields, and
 * typing goes back to it as edit actions. A save checks the entries, settles the notification
 * permission, stores, and then closes through onClose. Failing entries or a refused permission
 * leave the form open with its text intact, under field messages or an error bar. Refs keyed by
 * entry and field name let a focused or faulty field be scrolled to the middle of the list.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import {
  Button,
  Dialog,
  Divider,
  HelperText,
  Icon,
  IconButton,
  Portal,
  Snackbar,
  Text,
  TextInput,
} from 'react-native-paper';

import { useApp } from '../appContext';
import { errorText } from '../services/errors';
import { fixedTextIn, ownText, type PlainOwnTextKey } from '../texts';
import {
  BRAND_BLUE,
  BUTTON_BLUE,
  ERROR_RED,
  ERROR_TEXT_RED,
  MUTED_GREY,
  TIP_BACKGROUND,
  WHITE,
} from '../theme';
import { DialogButtons } from '../ui/ConfirmDialog';
import { ModalDialog } from '../ui/ModalDialog';
import { useMounted } from '../ui/useMounted';
import {
  digitsOf,
  entriesReducer,
  entryProblems,
  initialEntries,
  remindersToStore,
  type EntryField,
  type EntryProblem,
} from './notificationEntries';
import { useDialogWidth } from '../ui/useContentWidth';
import { PushWhenClosedRow } from './PushWhenClosedRow';

/** How long the on-screen keyboard takes to open before a tapped field can be brought into view. */
const KEYBOARD_DELAY_MS = 500;
/**
 * Applies to an error without the settings button; with the button the bar has no time limit, so
 * the user can still reach it.
 */
const NOTIFY_ERROR_DURATION_MS = 5000;

interface Props {
  /**
   * Key under which the reminders are loaded and saved; a change of it runs the load again.
   */
  counterId: string;
  counterName: string;
  /** Closes the dialog: true after a save, false for any other way out. */
  onClose: (isSaved: boolean) => void;
  /** Hides the message bar of the screen under the dialog, so its error stands alone. */
  onHideScreenMessage?: () => void;
}

/**
 * Typed as a Record over EntryProblem, so a new kind of problem without a text here fails to
 * compile.
 */
const PROBLEM_TEXTS: Record<EntryProblem, PlainOwnTextKey> = {
  digits: 'digits_only',
  atLeastOne: 'at_least_one',
  missingRun: 'start_number_missing',
};

/**
 * The id keys the Snackbar. Refused saves while the bar is up give 1, 2, 3, and each new key
 * mounts a fresh bar whose time starts over. After a dismissal the count restarts at 1, which
 * still differs from the undefined key in between.
 */
interface ErrorMessage {
  id: number;
  withSettings: boolean;
}

/** The reminders of one counter: start numbers, how many runs before, and a label for each. */
export function NotificationDialog({
  counterId,
  counterName,
  onClose,
  onHideScreenMessage,
}: Props) {
  const dialogWidth = useDialogWidth();
  const { T, reminders, permissions, log } = useApp();
  const isMounted = useMounted();
  const [{ entries, nextKey }, dispatch] = useReducer(entriesReducer, initialEntries);
  // Problems show from the first refused save on, and go as each is put right.
  const [isChecked, setIsChecked] = useState(false);
  // Derived on each render instead of stored, so it can't lag behind the entries. Until a save is
  // refused the map is empty and lookups give undefined.
  const problems = isChecked ? entryProblems(entries) : new Map<number, never>();
  // The entry whose start number takes focus when its field appears: the first on opening, then
  // each added one.
  const [focusKey, setFocusKey] = useState(0);
  const [errorMessage, setErrorMessage] = useState<ErrorMessage | undefined>(undefined);
  // Key of the entry whose tip is open, so at most one shows. A key, unlike an index, still points
  // at the same entry after an earlier one is removed.
  const [openTip, setOpenTip] = useState<number | undefined>(undefined);
  // Turns true once loading has ended, well or badly; the modal's readiness and the autofocus wait
  // for it.
  const [isLoaded, setIsLoaded] = useState(false);
  // Follows rotation and resizing. The list may take 55% of it, 440 of an 800-unit window, and
  // scrolls beyond that.
  const { height } = useWindowDimensions();

  // Focus handles and the positions they scroll to, released with their entry.
  const fields = useRef(new Map<string, View>());
  const scrollView = useRef<ScrollView>(null);
  const scrollContent = useRef<View>(null);
  // Kept in a ref because it is read when a scroll is due and a change needs no redraw.
  const viewportHeight = useRef(0);
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    void (async () => {
      let elements;
      try {
        elements = await reminders.loadEntries(counterId);
      } catch (error) {
        // The dialog then shows no entries; a save replaces the damaged value.
        log(`Reminder settings of counter ${counterId} are unreadable: ${errorText(error)}`);
      }
      // The dialog may have been closed while the load was pending; its state is then left alone.
      if (!isMounted()) return;
      // After a failed load elements is undefined, and the reducer keeps its initial entries.
      if (elements) dispatch({ type: 'load', elements });
      // Set after a failed load too, or the modal would never become ready.
      setIsLoaded(true);
    })();
    // Cancels a scroll still waiting for the keyboard when the dialog goes away.
    return () => clearTimeout(scrollTimer.current);
  }, [reminders, log, counterId, isMounted]);

  // Brings a field to the middle of the list after the keyboard delay. A newer call replaces a
  // waiting one, so quick moves between fields end in one scroll to the last. The field is looked
  // up when the timer fires, since its entry may have been removed by then.
  const scrollToField = (name: string) => {
    clearTimeout(scrollTimer.current);
    scrollTimer.current = setTimeout(() => {
      const field = fields.current.get(name);
      const content = scrollContent.current;
      if (!field || !content) return;
      // Measured against the scrolled content, not the window, so y is already a scroll offset and
      // doesn't depend on the current position.
      field.measureLayout(
        content,
        (_x, y, _width, fieldHeight) => {
          // With a 400-unit viewport, a 56-unit field at y 600 gives 600 + 28 - 200 = 428. One at
          // y 50 gives -122, which is raised to 0 because the list can't scroll above its top.
          const centred = y + fieldHeight / 2 - viewportHeight.current / 2;
          scrollView.current?.scrollTo({ y: Math.max(0, centred), animated: true });
        },
        () => undefined,
      );
    }, KEYBOARD_DELAY_MS);
  };

  // The order matters: entries are checked first so that no permission prompt appears for a form
  // that can't be stored yet. A rejected promise ends in the catch of the save button, which logs
  // it and leaves the dialog open.
  const save = async () => {
    // Checked afresh because `problems` stays empty until a save has been refused.
    const found = entryProblems(entries);
    if (found.size > 0) {
      setIsChecked(true);
      // A Map iterates in insertion order, so this is the first problem recorded; the size check
      // above makes the assertion hold.
      const [key, { run }] = [...found][0]!;
      // The start number goes first when both fields fail. The name must match the id that `field`
      // registers, such as "3:run".
      scrollToField(`${key}:${run ? 'run' : 'offset'}`);
      return;
    }
    let status = await permissions.notificationStatus();
    // A plain denial can still be asked about. A permanent one skips the prompt and goes on to the
    // error, which offers the settings where they can be opened.
    if (status === 'denied') status = await permissions.requestNotification();
    if (status !== 'granted' && isMounted()) {
      onHideScreenMessage?.();
      setErrorMessage((previous) => ({
        id: (previous?.id ?? 0) + 1,
        withSettings: status === 'permanentlyDenied' && permissions.canOpenAppSettings,
      }));
      // Nothing has been stored at this point. The next save reads the permission again, so a
      // grant made in the settings meanwhile counts.
      return;
    }
    await reminders.saveEntries(counterId, remindersToStore(entries));
    if (isMounted()) onClose(true);
  };

  // Builds one input with its error text. It is called as a function on purpose: a component
  // declared inside this render would be a new type each time, and React would remount the input
  // and drop its focus. The caller's props are spread last and so win over the defaults here.
  const field = (
    index: number,
    entryKey: number,
    name: EntryField,
    props: Partial<React.ComponentProps<typeof TextInput>>,
  ) => {
    // Uses the entry's key because an index would shift when an earlier entry is removed.
    const id = `${entryKey}:${name}`;
    const label = props.label as string;
    // Numeric fields are filtered through digitsOf as well as given a number keyboard, since
    // pasted text and hardware keyboards bypass the latter.
    const isNumber = name !== 'title';
    const problem = name === 'title' ? undefined : problems.get(entryKey)?.[name];
    return (
      <View
        ref={(view) => {
          // An inline ref callback runs with null and then with the view on redraws, so the handle
          // is dropped and put back; a removed entry's stays dropped.
          if (view) fields.current.set(id, view);
          else fields.current.delete(id);
        }}
        collapsable={false}
      >
        <TextInput
          mode="outlined"
          dense
          accessibilityLabel={label}
          value={entries[index]?.[name] ?? ''}
          onChangeText={(text) =>
            dispatch({ type: 'edit', index, field: name, text: isNumber ? digitsOf(text) : text })
          }
          onFocus={() => scrollToField(id)}
          error={problem !== undefined}
          {...(isNumber ? { keyboardType: 'number-pad', inputMode: 'numeric' } : {})}
          {...props}
        />
        {problem ? (
          <HelperText type="error" style={styles.helper} accessibilityRole="alert">
            {ownText(T, PROBLEM_TEXTS[problem])}
          </HelperText>
        ) : null}
      </View>
    );
  };

  const tooltip = T.translate('tooltip_msg');
  const title = T.translate('notify_me');

  return (
    <Portal>
      <ModalDialog
        label={title}
        onDismiss={() => onClose(false)}
        // Its fields arrive with the stored reminders; focus moves to the first one then.
        isReady={isLoaded}
        closesOnBack
        style={[styles.dialog, dialogWidth]}
      >
        <View style={styles.titleRow}>
          <Icon source="bell-ring" color={BRAND_BLUE} size={26} />
          <Text variant="headlineSmall" style={styles.title}>
            {title}
          </Text>
        </View>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView
            ref={scrollView}
            style={{ maxHeight: height * 0.55 }}
            onLayout={(event) => {
              // Centring a field needs the height actually laid out, which can be smaller than the
              // maximum above.
              viewportHeight.current = event.nativeEvent.layout.height;
            }}
            keyboardShouldPersistTaps="handled"
          >
            <View ref={scrollContent} collapsable={false} style={styles.content}>
              <Text style={styles.subtitle}>{`${T.translate('set_reminder')} ${counterName}`}</Text>
              {entries.map((entry, index) => (
                <View key={entry.key} style={styles.entry}>
                  <View style={[styles.row, styles.numbers]}>
                    <View style={styles.grow}>
                      {field(index, entry.key, 'run', {
                        label: ownText(T, 'start_number'),
                        placeholder: T.translate('run_hint'),
                        autoFocus: isLoaded && entry.key === focusKey,
                      })}
                    </View>
                    <View style={styles.grow}>
                      {field(index, entry.key, 'offset', {
                        label: T.translate('before'),
                        placeholder: T.translate('amount_hint'),
                        right: (
                          <TextInput.Icon
                            icon="information-outline"
                            color={BRAND_BLUE}
                            size={18}
                            accessibilityLabel={tooltip}
                            onPress={() =>
                              setOpenTip((open) => (open === entry.key ? undefined : entry.key))
                            }
                          />
                        ),
                      })}
                      <HelperText type="info" style={styles.helper}>
                        {ownText(T, 'runs_before_my_start')}
                      </HelperText>
                    </View>
                  </View>
                  <View style={styles.row}>
                    <View style={styles.grow}>
                      {field(index, entry.key, 'title', {
                        label: T.translate('title_label'),
                        left: <TextInput.Icon icon="pencil" />,
                        keyboardType: 'default',
                      })}
                    </View>
                    {entries.length > 1 ? (
                      <IconButton
                        icon="minus-circle-outline"
                        iconColor={ERROR_RED}
                        accessibilityLabel={T.translate('delete')}
                        onPress={() => dispatch({ type: 'remove', index })}
                      />
                    ) : null}
                  </View>
                  {openTip === entry.key ? (
                    <Text style={styles.tip} accessibilityRole="text">
                      {tooltip}
                    </Text>
                  ) : null}
                  <Divider style={styles.divider} />
                </View>
              ))}
              <Button
                icon="plus-circle-outline"
                mode="text"
                textColor={BUTTON_BLUE}
                style={styles.addButton}
                onPress={() => {
                  // Its start number takes focus as it appears, which scrolls it into view.
                  setFocusKey(nextKey);
                  // Relies on the reducer giving the new entry the nextKey of this render. Both
                  // updates are batched, so the field mounts with its autofocus already on.
                  dispatch({ type: 'add' });
                }}
              >
                {T.translate('add_another_run')}
              </Button>
              {/* After the entries: the dialog's focus goes to the first entry's title. */}
              <PushWhenClosedRow />
            </View>
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions style={styles.actions}>
          <Button textColor={ERROR_TEXT_RED} onPress={() => dispatch({ type: 'clear' })}>
            {T.translate('reset')}
          </Button>
          <DialogButtons
            noLabel={T.translate('cancel')}
            onNo={() => onClose(false)}
            yesLabel={T.translate('save')}
            onYes={() =>
              void save().catch((error: unknown) =>
                log(`Saving reminders failed: ${errorText(error)}`),
              )
            }
          />
        </Dialog.Actions>
      </ModalDialog>
      <Snackbar
        key={errorMessage?.id}
        visible={errorMessage !== undefined}
        onDismiss={() => setErrorMessage(undefined)}
        duration={errorMessage?.withSettings ? Number.POSITIVE_INFINITY : NOTIFY_ERROR_DURATION_MS}
        style={styles.errorBar}
        action={
          errorMessage?.withSettings
            ? {
                label: fixedTextIn(T, 'open_settings'),
                textColor: WHITE,
                // Paper dismisses the bar itself once its action is pressed, so the error is
                // cleared through onDismiss and not here.
                onPress: () => {
                  void permissions.openAppSettings();
                },
              }
            : undefined
        }
      >
        {T.translate('notify_error')}
      </Snackbar>
    </Portal>
  );
}

/**
 * `numbers` follows `row` in the style array and overrides its centring: the offset column carries
 * a hint below its field, and centring would push the two inputs out of line.
 */
const styles = StyleSheet.create({
  dialog: {
    borderRadius: 12,
    backgroundColor: WHITE,
  },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 24,
    paddingBottom: 12,
  },
  title: { flexShrink: 1 },
  scrollArea: { paddingHorizontal: 0 },
  content: { paddingHorizontal: 20, paddingVertical: 8 },
  subtitle: { color: MUTED_GREY, fontSize: 13, marginBottom: 8 },
  entry: { marginTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  numbers: { alignItems: 'flex-start', gap: 10, marginTop: 8 },
  grow: { flex: 1 },
  helper: { paddingHorizontal: 4 },
  tip: {
    backgroundColor: TIP_BACKGROUND,
    color: WHITE,
    fontSize: 13,
    padding: 8,
    borderRadius: 6,
    marginBottom: 6,
  },
  divider: { marginTop: 8 },
  addButton: { alignSelf: 'flex-end', marginTop: 4 },
  actions: { justifyContent: 'space-between', paddingHorizontal: 16 },
  errorBar: { backgroundColor: ERROR_RED },
});
