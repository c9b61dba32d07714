import { useState, type ReactNode } from 'react';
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
  /** The fields, in order; they scroll when the dialog does not fit. */
  children: ReactNode;
}

/** A dialog of fields with cancel and save, one save at a time. */
export function FormDialog({ title, onSave, onClose, testID, children }: Props) {
  const dialogWidth = useDialogWidth();
  const { T } = useApp();
  const isMounted = useMounted();
  const [isSaving, setIsSaving] = useState(false);

  const save = async () => {
    setIsSaving(true);
    const isSaved = await onSave();
    if (!isMounted()) return;
    setIsSaving(false);
    if (isSaved) onClose();
  };

  return (
    <Portal>
      <ModalDialog
        label={title}
        onDismiss={onClose}
        style={[styles.dialog, dialogWidth]}
        testID={testID}
      >
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            {children}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <DialogButtons
            noLabel={T.translate('cancel')}
            onNo={onClose}
            yesLabel={T.translate('save')}
            onYes={() => void save()}
            // A second press while the first is sent would add the record twice.
            isYesBusy={isSaving}
            isCompact
          />
        </Dialog.Actions>
      </ModalDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: {
    backgroundColor: WHITE,
    borderRadius: 12,
  },
  scrollArea: { paddingHorizontal: 0 },
  content: { paddingHorizontal: 24, paddingVertical: 8 },
});
