import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { useApp } from '../appContext';
import type { SubUser } from '../models/subUser';
import type { TranslationKey } from '../texts';
import { FormDialog } from '../ui/FormDialog';
import type { UserDraft } from './useUserManagementScreen';

interface Props {
  /** The sub-user to edit; left out, the dialog adds one. */
  user?: SubUser | undefined;
  /** Sends the texts; true closes the dialog, false keeps it open with what was typed. */
  onSave: (draft: UserDraft) => Promise<boolean>;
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
  const edit = (field: keyof UserDraft) => (text: string) =>
    setDraft((current) => ({ ...current, [field]: text }));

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
      style={styles.field}
    />
  );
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
          style={aside ? styles.fieldWithAside : styles.field}
        />
        {aside ? (
          // Already part of the field's name: read once, with the field.
          <HelperText type="info" aria-hidden importantForAccessibility="no-hide-descendants">
            {aside}
          </HelperText>
        ) : null}
      </>
    );
  };

  return (
    <FormDialog
      title={T.translate(user ? 'edit_user_title' : 'add_user')}
      onSave={() => onSave(draft)}
      onClose={onClose}
      testID="user-dialog"
    >
      {loginField}
      {user ? displayNameField : pinField('pin_label')}
      {user ? pinField('new_pin_hint') : displayNameField}
    </FormDialog>
  );
}

const styles = StyleSheet.create({
  field: { marginVertical: 4 },
  fieldWithAside: { marginTop: 4 },
});
