import { useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { useApp } from '../appContext';
import { WHITE } from '../theme';
import { DialogButtons } from './ConfirmDialog';
import { ModalDialog } from './ModalDialog';
import { useMounted } from './useMounted';
import { useDialogWidth } from './useContentWidth';

interface Props {
  title: string;
  /** Sends what was typed; true closes the dialog, false keeps it open with the texts. */
  onSave: () => Promise<boolean>;
  onClose: () => void;
  testID?: string;
  /**
   * Paper's dialog as it comes, for a single short field: the field in the dialog's content,
   * Paper's corners and button spacing, and a save button that does not spin. Left out, the
   * fields scroll between dividers, in the tighter frame the record forms have.
   */
  isPlain?: boolean;
  /** Save cannot be pressed (nor Enter save) while true: a required field is still empty. */
  isSaveDisabled?: boolean;
  /**
   * The fields, in order; they scroll when the dialog does not fit. Given as a function, they get
   * the dialog's save, for a field that saves on the keyboard's enter.
   */
  children: ReactNode | ((save: () => void) => ReactNode);
}

/** A dialog of fields with cancel and save, one save at a time. */
export function FormDialog({
  title,
  onSave,
  onClose,
  testID,
  isPlain = false,
  isSaveDisabled = false,
  children,
}: Props) {
  const dialogWidth = useDialogWidth();
  const { T } = useApp();
  const isMounted = useMounted();
  const [isSaving, setIsSaving] = useState(false);
  // The flag as a ref too: a second enter in the same frame would read the state before its redraw,
  // and would add the record twice.
  const isSaveRunning = useRef(false);

  const save = async () => {
    if (isSaveRunning.current || isSaveDisabled) return;
    isSaveRunning.current = true;
    setIsSaving(true);
    let isSaved = false;
    try {
      isSaved = await onSave();
    } finally {
      isSaveRunning.current = false;
      if (isMounted()) setIsSaving(false);
    }
    if (isSaved && isMounted()) onClose();
  };
  const fields = typeof children === 'function' ? children(() => void save()) : children;

  return (
    <Portal>
      <ModalDialog
        label={title}
        onDismiss={onClose}
        closesOnBack
        style={[isPlain ? styles.plain : styles.dialog, dialogWidth]}
        testID={testID}
      >
        <Dialog.Title>{title}</Dialog.Title>
        {isPlain ? (
          <Dialog.Content>{fields}</Dialog.Content>
        ) : (
          <Dialog.ScrollArea style={styles.scrollArea}>
            <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
              {fields}
            </ScrollView>
          </Dialog.ScrollArea>
        )}
        <Dialog.Actions>
          <DialogButtons
            noLabel={T.translate('cancel')}
            onNo={onClose}
            yesLabel={T.translate('save')}
            onYes={() => void save()}
            // A second press while the first is sent would add the record twice.
            isYesBusy={isSaving && !isPlain}
            isYesDisabled={isSaveDisabled}
            isCompact={!isPlain}
          />
        </Dialog.Actions>
      </ModalDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  plain: { backgroundColor: WHITE },
  dialog: {
    backgroundColor: WHITE,
    borderRadius: 12,
  },
  scrollArea: { paddingHorizontal: 0 },
  content: { paddingHorizontal: 24, paddingVertical: 8 },
});
