import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { useApp } from '../appContext';
import type { Race } from '../models/race';
import { FormDialog } from '../ui/FormDialog';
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
  const edit = (field: keyof RaceDraft) => (text: string) =>
    setDraft((current) => ({ ...current, [field]: text }));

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
    <FormDialog
      title={T.translate(race ? 'edit_race' : 'add_race')}
      onSave={() => onSave(draft)}
      onClose={onClose}
      testID="race-dialog"
    >
      {textField('name', 'race_name')}
      {textField('description', 'race_desc')}
      {dateField('startDate', 'start_date')}
      {dateField('endDate', 'end_date')}
    </FormDialog>
  );
}

const styles = StyleSheet.create({
  field: { marginVertical: 4 },
});
