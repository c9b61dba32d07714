import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Dialog, Portal, TextInput } from 'react-native-paper';

import { useApp } from '../appContext';
import type { Race } from '../models/race';
import { WHITE } from '../theme';
import { DialogButtons } from '../ui/ConfirmDialog';
import { RaceDateField } from '../widgets/RaceDatePicker';
import type { RaceDraft } from './usePanelScreen';

interface Props {
  /** The race to edit; left out, the dialog adds one. */
  race?: Race | undefined;
  /** Sends the texts; true closes the dialog, false keeps it open with what was typed. */
  onSave: (draft: RaceDraft) => Promise<boolean>;
  onClose: () => void;
}

/** A race's name, description and dates; nothing is checked here, the service decides. */
export function RaceDialog({ race, onSave, onClose }: Props) {
  const { T, clock } = useApp();
  const [draft, setDraft] = useState<RaceDraft>({
    name: race?.name ?? '',
    description: race?.description ?? '',
    startDate: race?.startDate ?? '',
    endDate: race?.endDate ?? '',
  });
  const [isSaving, setIsSaving] = useState(false);
  const edit = (field: keyof RaceDraft) => (text: string) =>
    setDraft((current) => ({ ...current, [field]: text }));

  const save = async () => {
    setIsSaving(true);
    const isSaved = await onSave(draft);
    setIsSaving(false);
    if (isSaved) onClose();
  };

  const textField = (field: 'name' | 'description', key: 'race_name' | 'race_desc') => (
    <TextInput
      mode="outlined"
      label={T.translate(key)}
      accessibilityLabel={T.translate(key)}
      value={draft[field]}
      onChangeText={edit(field)}
      style={styles.field}
    />
  );
  const dateField = (field: 'startDate' | 'endDate', key: 'start_date' | 'end_date') => (
    <RaceDateField
      label={T.translate(key)}
      value={draft[field]}
      onChangeText={edit(field)}
      language={T.language}
      now={() => clock.now()}
    />
  );

  return (
    <Portal>
      <Dialog visible onDismiss={onClose} style={styles.dialog} testID="race-dialog">
        <Dialog.Title>{T.translate(race ? 'edit_race' : 'add_race')}</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            {textField('name', 'race_name')}
            {textField('description', 'race_desc')}
            {dateField('startDate', 'start_date')}
            {dateField('endDate', 'end_date')}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <DialogButtons
            noLabel={T.translate('cancel')}
            onNo={onClose}
            yesLabel={T.translate('save')}
            onYes={() => void save()}
            // One save at a time: a second press while the first is sent would add the race twice.
            isYesBusy={isSaving}
            isCompact
          />
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: WHITE, borderRadius: 12 },
  scrollArea: { paddingHorizontal: 0 },
  content: { paddingHorizontal: 24, paddingVertical: 8 },
  field: { marginVertical: 4 },
});
