import { useCallback } from 'react';

import { useApp } from '../appContext';
import { SubUser } from '../models/subUser';
import { errorText } from '../services/errors';
import { fixedTextIn } from '../texts';
import { useLoad } from '../ui/useLoad';
import { useMounted } from '../ui/useMounted';

/** What the user dialogs send: texts as typed; an empty PIN in the edit dialog keeps the PIN. */
export interface UserDraft {
  login: string;
  pin: string;
  displayName: string;
}

// Fixed texts, in Polish whatever the language on screen: peers show the same words.

/**
 * The sub-users of the account whose id is `parentId`, and their writes. Every request carries
 * that id; the service decides what it accepts.
 */
export function useUserManagementScreen(parentId: string, showMessage: (text: string) => void) {
  const { api, T } = useApp();
  const isMounted = useMounted();

  const load = useCallback(
    async () => (await api.getSubUsers(parentId)).map((json) => SubUser.fromJson(json)),
    [api, parentId],
  );
  const onError = useCallback(
    (error: unknown) => showMessage(`${T.translate('user_mgmt_title')}: ${errorText(error)}`),
    [T, showMessage],
  );
  // A reload shows the spinner again until the list is back.
  const users = useLoad<SubUser[]>(load, [], { isLoadingOnReload: true, onError });
  const loadUsers = users.reload;

  /**
   * Adds a sub-user (no `user`) or saves one. True when the service took it; false after a message
   * saying why not, so that the dialog keeps what was typed.
   */
  const saveUser = async (draft: UserDraft, user?: SubUser): Promise<boolean> => {
    const { login, pin, displayName } = draft;
    // Not trimmed: a field of blanks counts as filled and is sent as typed.
    if (!user && (login.length === 0 || pin.length === 0 || displayName.length === 0)) {
      showMessage(T.translate('fill_all_fields'));
      return false;
    }
    const failure = T.translate(user ? 'error_update_user' : 'error_add_user');
    let isSaved: boolean;
    try {
      isSaved = user
        ? await api.updateUser({
            displayName,
            // The login is not editable: the record's own goes back.
            login: user.login,
            parentId,
            pin: pin.length > 0 ? pin : undefined,
            role: user.role,
            userIdToEdit: user.id,
          })
        : await api.addUser({ displayName, login, parentId, pin });
    } catch (error) {
      if (isMounted()) showMessage(`${failure} ${errorText(error)}`);
      return false;
    }
    if (!isMounted()) return isSaved;
    if (isSaved) {
      void loadUsers();
      showMessage(T.translate(user ? 'user_updated_success' : 'user_added_success'));
    } else {
      showMessage(failure);
    }
    return isSaved;
  };

  /**
   * Deletes a sub-user whose deletion was confirmed, then reloads: the list, not this answer,
   * decides whether the row is still there. True when the service took it, so a swiped row stays
   * away only then.
   */
  const deleteUser = async (user: SubUser): Promise<boolean> => {
    let isDeleted: boolean;
    try {
      isDeleted = await api.deleteUser(user.id, parentId);
    } catch (error) {
      // No reload: with the service out of reach it would only replace this message with its own.
      if (isMounted())
        showMessage(
          `${fixedTextIn(T, 'user_not_deleted', { name: user.displayName })} ${errorText(error)}`,
        );
      return false;
    }
    if (!isMounted()) return isDeleted;
    showMessage(
      fixedTextIn(T, isDeleted ? 'user_deleted' : 'user_not_deleted', { name: user.displayName }),
    );
    void loadUsers();
    return isDeleted;
  };

  return { users: users.value, isLoading: users.isLoading, loadUsers, saveUser, deleteUser };
}
