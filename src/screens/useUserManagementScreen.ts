import { useCallback } from 'react';

import { useApp } from '../appContext';
import { SubUser } from '../models/subUser';
import type { WriteAnswer } from '../services/apiService';
import { errorText } from '../services/errors';
import { fixedTextIn, ownText } from '../texts';
import { useLoad } from '../ui/useLoad';
import { useMounted } from '../ui/useMounted';

/** What the user dialogs send: texts as typed; an empty PIN in the edit dialog keeps the PIN. */
export interface UserDraft {
  login: string;
  pin: string;
  displayName: string;
}

/** The shortest PIN the service takes (it answers 400 to a shorter one). */
export const PIN_MIN_LENGTH = 4;

/** A field the dialog marks, and why. */
export interface UserFieldError {
  field: 'login' | 'pin';
  text: string;
}

/**
 * What a save came to. Not saved with a `fieldError`: the reason belongs at that field and the
 * message bar stays quiet; without one, the message bar has said why.
 */
export type UserSaveOutcome = { isSaved: true } | { isSaved: false; fieldError?: UserFieldError };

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
   * Adds a sub-user (no `user`) or saves one. A PIN too short is refused here, before any request;
   * a login the service says is taken (409) or a PIN it refuses (400 naming "pass") come back as
   * the field's error, so that the dialog keeps what was typed and marks where to change it.
   */
  const saveUser = async (draft: UserDraft, user?: SubUser): Promise<UserSaveOutcome> => {
    const { login, pin, displayName } = draft;
    // Not trimmed: a field of blanks counts as filled and is sent as typed.
    if (!user && (login.length === 0 || pin.length === 0 || displayName.length === 0)) {
      showMessage(T.translate('fill_all_fields'));
      return { isSaved: false };
    }
    const pinTooShort: UserFieldError = {
      field: 'pin',
      text: ownText(T, 'pin_too_short', { min: String(PIN_MIN_LENGTH) }),
    };
    if (pin.length > 0 && pin.length < PIN_MIN_LENGTH) {
      return { isSaved: false, fieldError: pinTooShort };
    }
    const failure = T.translate(user ? 'error_update_user' : 'error_add_user');
    let answer: WriteAnswer;
    try {
      answer = user
        ? await api.judgeUpdateUser({
            displayName,
            // The login is not editable: the record's own goes back.
            login: user.login,
            parentId,
            pin: pin.length > 0 ? pin : undefined,
            role: user.role,
            userIdToEdit: user.id,
          })
        : await api.judgeAddUser({ displayName, login, parentId, pin });
    } catch (error) {
      if (isMounted()) showMessage(`${failure} ${errorText(error)}`);
      return { isSaved: false };
    }
    if (!isMounted()) return { isSaved: answer.isDone };
    if (answer.isDone) {
      void loadUsers();
      showMessage(T.translate(user ? 'user_updated_success' : 'user_added_success'));
      return { isSaved: true };
    }
    if (answer.status === 409) {
      return { isSaved: false, fieldError: { field: 'login', text: ownText(T, 'login_taken') } };
    }
    if (answer.status === 400 && answer.reason?.includes('"pass"') === true) {
      return { isSaved: false, fieldError: pinTooShort };
    }
    showMessage(answer.reason ? `${failure} ${answer.reason}` : failure);
    return { isSaved: false };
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
