import { useMemo, useState } from 'react';
import { StyleSheet, type NativeSyntheticEvent } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { useApp } from '../appContext';
import type { Counter } from '../models/counter';
import {
  checkCounterNames,
  COUNTER_NAME_MAX,
  nameKey,
  type NameProblem,
} from '../services/counterNames';
import type { Translations } from '../services/translations';
import { ownText } from '../texts';
import { FormDialog } from '../ui/FormDialog';
import type { AddOutcome } from './useCounterScreen';

/** What a name problem says, without the line it is on. */
function problemText(T: Translations, { name, kind }: NameProblem): string {
  switch (kind) {
    case 'too_long':
      return ownText(T, 'counter_name_too_long', { max: String(COUNTER_NAME_MAX) });
    case 'taken':
      return ownText(T, 'counter_name_taken', { name });
    case 'repeated':
      return ownText(T, 'counter_name_repeated', { name });
  }
}

/** The modifier keys of a key press on the web; a phone's keyboard reports none of them. */
interface KeyPress {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

interface AddProps {
  /** The names of the race's counters, which a new one may not repeat. */
  taken: readonly string[];
  onAdd: (names: readonly string[]) => Promise<AddOutcome>;
  onClose: () => void;
}

/**
 * Several counters at once, one name per line: a race's rings are set up together, and a list
 * typed or pasted in one field is one trip instead of one per ring. Each line that cannot be a
 * counter says why under the field, and Save waits until none is left.
 */
export function AddCountersDialog({ taken, onAdd, onClose }: AddProps) {
  const { T } = useApp();
  const [text, setText] = useState('');
  const [refusal, setRefusal] = useState<string | undefined>(undefined);
  const checked = useMemo(() => checkCounterNames(text, taken), [text, taken]);
  const label = ownText(T, 'counter_names');

  const add = async (): Promise<boolean> => {
    const { names } = checked;
    const { added, failure } = await onAdd(names);
    if (!failure) return true;
    // The field keeps only what is still to be created, the refused name first.
    setText(names.slice(added).join('\n'));
    setRefusal(
      added > 0
        ? ownText(T, 'counters_partly_added', {
            added: String(added),
            total: String(names.length),
            name: failure.name,
            reason: failure.reason,
          })
        : ownText(T, 'counter_refused', { name: failure.name, reason: failure.reason }),
    );
    return false;
  };
  const hasError = checked.problems.length > 0 || refusal !== undefined;

  return (
    <FormDialog
      title={ownText(T, 'add_counters')}
      onSave={add}
      onClose={onClose}
      isSaveDisabled={checked.names.length === 0 || checked.problems.length > 0}
      testID="add-counters-dialog"
    >
      {(save) => (
        <>
          <TextInput
            mode="outlined"
            label={label}
            accessibilityLabel={label}
            value={text}
            onChangeText={(next) => {
              setText(next);
              setRefusal(undefined);
            }}
            // Enter starts the next name; with Ctrl (or ⌘ on a Mac) it saves, as in a message.
            onKeyPress={(event: NativeSyntheticEvent<KeyPress>) => {
              const { key, ctrlKey, metaKey } = event.nativeEvent;
              if (key === 'Enter' && (ctrlKey || metaKey)) save();
            }}
            multiline
            numberOfLines={5}
            autoFocus
            autoCapitalize="sentences"
            error={hasError}
            style={styles.names}
          />
          <HelperText type="info" visible>
            {ownText(T, 'counter_names_hint')}
          </HelperText>
          {checked.problems.map((problem) => (
            <HelperText key={problem.line} type="error" visible>
              {ownText(T, 'on_line', {
                line: String(problem.line),
                problem: problemText(T, problem),
              })}
            </HelperText>
          ))}
          {refusal ? (
            <HelperText type="error" visible>
              {refusal}
            </HelperText>
          ) : null}
        </>
      )}
    </FormDialog>
  );
}

interface RenameProps {
  counter: Counter;
  /** Every counter of the race, this one included. */
  counters: readonly Counter[];
  /** Undefined once saved; otherwise the reason, shown at the field. */
  onRename: (name: string) => Promise<string | undefined>;
  onClose: () => void;
}

/** A counter's new name, checked as the add dialog checks one: required, short enough, its own. */
export function RenameCounterDialog({ counter, counters, onRename, onClose }: RenameProps) {
  const { T } = useApp();
  const [text, setText] = useState(counter.counterName);
  const [refusal, setRefusal] = useState<string | undefined>(undefined);
  const others = useMemo(
    () => counters.filter((other) => other.id !== counter.id).map((other) => other.counterName),
    [counters, counter.id],
  );
  const checked = checkCounterNames(text.replace(/\r?\n/g, ' '), others);
  const problem = checked.problems[0];
  const isEmpty = nameKey(text) === '';
  const fieldName = T.translate('counter_name');

  const rename = async (): Promise<boolean> => {
    const reason = await onRename(checked.names[0] ?? '');
    setRefusal(reason);
    return reason === undefined;
  };
  const error = problem ? problemText(T, problem) : refusal;

  return (
    <FormDialog
      title={T.translate('edit_name')}
      isPlain
      onSave={rename}
      onClose={onClose}
      isSaveDisabled={isEmpty || problem !== undefined}
    >
      {(save) => (
        <>
          <TextInput
            value={text}
            onChangeText={(next) => {
              setText(next);
              setRefusal(undefined);
            }}
            accessibilityLabel={fieldName}
            label={fieldName}
            autoFocus
            onSubmitEditing={save}
            error={error !== undefined}
          />
          <HelperText type={error ? 'error' : 'info'} visible={error !== undefined || isEmpty}>
            {error ?? ownText(T, 'counter_name_required')}
          </HelperText>
        </>
      )}
    </FormDialog>
  );
}

const styles = StyleSheet.create({
  names: { minHeight: 120 },
});
