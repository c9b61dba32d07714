import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Dialog, Portal, TextInput } from 'react-native-paper';

import { useApp } from '../appContext';
import type { SubUser } from '../models/subUser';
import type { TranslationKey } from '../services/catalogue';
import { WHITE } from '../theme';
import { DialogButtons } from '../ui/ConfirmDialog';
import type { UserDraft } from './useUserManagementScreen';

interface Props {
  /** The sub-user to edit; left out, the dialog adds one. */
  user?: SubUser | undefined;
  /** Sends the texts; true closes the dialog, false keeps it open with what was typed. */
  onSave: (draft: UserDraft) => Promise<boolean>;
  onClose: () => void;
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
  const [isSaving, setIsSaving] = useState(false);
  const edit = (field: keyof UserDraft) => (text: string) =>
    setDraft((current) => ({ ...current, [field]: text }));

  const save = async () => {
    setIsSaving(true);
    const isSaved = await onSave(draft);
    setIsSaving(false);
    if (isSaved) onClose();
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
  const pinField = (labelKey: TranslationKey) => (
    <TextInput
      mode="outlined"
      label={T.translate(labelKey)}
      accessibilityLabel={T.translate(labelKey)}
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
      style={styles.field}
    />
  );

  return (
    <Portal>
      <Dialog visible onDismiss={onClose} style={styles.dialog} testID="user-dialog">
        <Dialog.Title>{T.translate(user ? 'edit_user_title' : 'add_user')}</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            {loginField}
            {user ? displayNameField : pinField('pin_label')}
            {user ? pinField('new_pin_hint') : displayNameField}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <DialogButtons
            noLabel={T.translate('cancel')}
            onNo={onClose}
            yesLabel={T.translate('save')}
            onYes={() => void save()}
            // One save at a time: a second press while the first is sent would add the user twice.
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
