import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';

import { useApp } from '../appContext';
import type { Race } from '../models/race';
import { ownText } from '../texts';
import { BUTTON_BLUE, ERROR_TEXT_RED } from '../theme';
import { FormDialog } from '../ui/FormDialog';
import { RaceDateField } from '../widgets/RaceDatePicker';
import type { RaceDraft } from './usePanelScreen';

interface Props {
  /** The race to edit; left out, the dialog adds one. */
  race?: Race | undefined;
  /** Sends the texts; true closes the dialog, false keeps it open with what was typed. */
  onSave: (draft: RaceDraft) => Promise<boolean>;
  onClose: () => void;
  /** The edited race's deletion (it asks first); true closes the dialog. */
  onDelete?: (() => Promise<boolean>) | undefined;
  /** A copy of the edited race; true closes the dialog. */
  onDuplicate?: (() => Promise<boolean>) | undefined;
  /** The service's reason for the last refusal, shown under the name. */
  reason?: string | undefined;
}

/**
 * A race's name, description and dates. The name is required and the end cannot be before the
 * start: the service would take either, and spectators would get a blank card or a race that
 * ends before it begins.
 */
export function RaceDialog({ race, onSave, onClose, onDelete, onDuplicate, reason }: Props) {
  const { T, clock } = useApp();
  const [draft, setDraft] = useState<RaceDraft>({
    name: race?.name ?? '',
    description: race?.description ?? '',
    startDate: race?.startDate ?? '',
    endDate: race?.endDate ?? '',
  });
  const [isBusy, setIsBusy] = useState(false);
  const edit = (field: keyof RaceDraft) => (text: string) =>
    setDraft((current) => {
      const next = { ...current, [field]: text };
      // A start moved past the end leaves the end to be picked again, rather than a wrong pair.
      if (field === 'startDate' && next.endDate !== '' && next.endDate < text) next.endDate = '';
      return next;
    });
  const isNameMissing = draft.name.trim() === '';
  const isEndBeforeStart =
    draft.startDate !== '' && draft.endDate !== '' && draft.endDate < draft.startDate;

  const dateField = (field: 'startDate' | 'endDate', key: 'start_date' | 'end_date') => (
    <RaceDateField
      label={T.translate(key)}
      value={draft[field]}
      onChangeText={edit(field)}
      language={T.language}
      now={() => clock.now()}
      earliest={field === 'endDate' && draft.startDate !== '' ? draft.startDate : undefined}
    />
  );
  const sideAction = async (action: () => Promise<boolean>) => {
    setIsBusy(true);
    try {
      if (await action()) onClose();
    } finally {
      setIsBusy(false);
    }
  };

  return (
    <FormDialog
      title={T.translate(race ? 'edit_race' : 'add_race')}
      onSave={() => onSave(draft)}
      onClose={onClose}
      isSaveDisabled={isNameMissing || isEndBeforeStart || isBusy}
      testID="race-dialog"
    >
      {(save) => (
        <>
          <TextInput
            mode="outlined"
            label={`${T.translate('race_name')} *`}
            accessibilityLabel={T.translate('race_name')}
            aria-required
            value={draft.name}
            onChangeText={edit('name')}
            onSubmitEditing={save}
            error={reason !== undefined}
            style={styles.field}
          />
          <HelperText type={reason ? 'error' : 'info'} visible>
            {reason ?? (isNameMissing ? ownText(T, 'race_name_required') : ' ')}
          </HelperText>
          <TextInput
            mode="outlined"
            label={T.translate('race_desc')}
            accessibilityLabel={T.translate('race_desc')}
            value={draft.description}
            onChangeText={edit('description')}
            onSubmitEditing={save}
            style={styles.field}
          />
          {dateField('startDate', 'start_date')}
          {dateField('endDate', 'end_date')}
          {isEndBeforeStart ? (
            <HelperText type="error" visible>
              {ownText(T, 'end_before_start')}
            </HelperText>
          ) : null}
          {onDelete || onDuplicate ? (
            <View style={styles.sideActions}>
              {onDuplicate ? (
                <Button
                  textColor={BUTTON_BLUE}
                  disabled={isBusy}
                  onPress={() => void sideAction(onDuplicate)}
                >
                  {ownText(T, 'duplicate_race')}
                </Button>
              ) : null}
              {onDelete ? (
                <Button
                  icon="delete"
                  textColor={ERROR_TEXT_RED}
                  disabled={isBusy}
                  onPress={() => void sideAction(onDelete)}
                >
                  {ownText(T, 'delete_race')}
                </Button>
              ) : null}
            </View>
          ) : null}
        </>
      )}
    </FormDialog>
  );
}

const styles = StyleSheet.create({
  field: { marginVertical: 4 },
  sideActions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    marginTop: 8,
  },
});
