import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { useApp } from '../appContext';
import type { SubUser } from '../models/subUser';
import { ownText, type TranslationKey } from '../texts';
import { FormDialog } from '../ui/FormDialog';
import {
  PIN_MIN_LENGTH,
  type UserDraft,
  type UserFieldError,
  type UserSaveOutcome,
} from './useUserManagementScreen';

interface Props {
  /** The sub-user to edit; left out, the dialog adds one. */
  user?: SubUser | undefined;
  /** Sends the texts; saved closes the dialog, else it stays open with what was typed. */
  onSave: (draft: UserDraft) => Promise<UserSaveOutcome>;
  onClose: () => void;
}

/**
 * A label's remark in brackets, apart: "New PIN (leave blank to keep current)" does not fit a
 * phone's field at the size a label rests at until the field is focused, and Paper cuts it off.
 */
function splitAside(text: string): { label: string; aside?: string } {
  const open = text.indexOf(' (');
  if (open <= 0 || !text.endsWith(')')) return { label: text };
  return { label: text.slice(0, open), aside: text.slice(open + 1) };
}

/**
 * A sub-user's login, PIN and display name. Adding asks for all three; editing shows the login
 * without letting it change, and a PIN only when one is typed.
 */
export function UserDialog({ user, onSave, onClose }: Props) {
  const { T } = useApp();
  const [draft, setDraft] = useState<UserDraft>({
    login: user?.login ?? '',
    pin: '',
    displayName: user?.displayName ?? '',
  });
  const [fieldError, setFieldError] = useState<UserFieldError | undefined>(undefined);
  // A typed non-digit is not taken into the PIN: the field says why instead of sending it.
  const [isNonDigitTyped, setIsNonDigitTyped] = useState(false);
  const edit = (field: keyof UserDraft) => (text: string) => {
    if (fieldError?.field === field) setFieldError(undefined);
    let value = text;
    if (field === 'pin') {
      value = text.replace(/\D/g, '');
      setIsNonDigitTyped(value !== text);
    }
    setDraft((current) => ({ ...current, [field]: value }));
  };
  const errorOf = (field: UserFieldError['field']) =>
    fieldError?.field === field ? fieldError.text : undefined;

  const save = async () => {
    const outcome = await onSave(draft);
    if (!outcome.isSaved) setFieldError(outcome.fieldError);
    return outcome.isSaved;
  };

  const loginField = (
    <TextInput
      mode="outlined"
      label={T.translate('login_label')}
      accessibilityLabel={T.translate('login_label')}
      value={draft.login}
      onChangeText={edit('login')}
      disabled={user !== undefined}
      autoCapitalize="none"
      autoCorrect={false}
      spellCheck={false}
      autoComplete="off"
      error={errorOf('login') !== undefined}
      style={errorOf('login') ? styles.fieldWithAside : styles.field}
    />
  );
  const loginError = errorOf('login');
  const displayNameField = (
    <TextInput
      mode="outlined"
      label={T.translate('display_name_label')}
      accessibilityLabel={T.translate('display_name_label')}
      value={draft.displayName}
      onChangeText={edit('displayName')}
      autoComplete="off"
      style={styles.field}
    />
  );
  const pinField = (labelKey: TranslationKey) => {
    const name = T.translate(labelKey);
    const { label, aside } = splitAside(name);
    const pinError = errorOf('pin') ?? (isNonDigitTyped ? ownText(T, 'digits_only') : undefined);
    // The minimum is said before the first refusal, and the refusal replaces it.
    const pinNote = pinError ?? ownText(T, 'pin_hint', { min: String(PIN_MIN_LENGTH) });
    return (
      <>
        <TextInput
          mode="outlined"
          label={label}
          accessibilityLabel={name}
          value={draft.pin}
          onChangeText={edit('pin')}
          secureTextEntry
          keyboardType="number-pad"
          inputMode="numeric"
          // The PIN of someone else's account: no password manager should offer or store the
          // organizer's own here.
          autoComplete="new-password"
          autoCorrect={false}
          spellCheck={false}
          error={pinError !== undefined}
          style={styles.fieldWithAside}
        />
        {aside ? (
          // Already part of the field's name: read once, with the field.
          <HelperText type="info" aria-hidden importantForAccessibility="no-hide-descendants">
            {aside}
          </HelperText>
        ) : null}
        <HelperText
          type={pinError ? 'error' : 'info'}
          visible
          accessibilityLiveRegion="polite"
          style={styles.note}
        >
          {pinNote}
        </HelperText>
      </>
    );
  };

  return (
    <FormDialog
      title={T.translate(user ? 'edit_user_title' : 'add_user')}
      onSave={save}
      onClose={onClose}
      testID="user-dialog"
    >
      {loginField}
      {loginError ? (
        <HelperText type="error" visible accessibilityLiveRegion="polite" style={styles.note}>
          {loginError}
        </HelperText>
      ) : null}
      {user ? displayNameField : pinField('pin_label')}
      {user ? pinField('new_pin_hint') : displayNameField}
    </FormDialog>
  );
}

const styles = StyleSheet.create({
  field: { marginVertical: 4 },
  fieldWithAside: { marginTop: 4 },
  note: { marginBottom: 4 },
});
