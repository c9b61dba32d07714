/*
 * Lists the sub-users of the account named in the route and lets the organizer add, edit or delete
 * them. The list, its loading flag and the calls that change it come from
 * `useUserManagementScreen`; the screen itself keeps only which dialog is open. Adding and editing
 * share one `UserDialog`, told apart by whether a user is passed along. A swipe and the row's
 * delete button both lead to `confirmAndDelete`, so neither reaches `deleteUser` without a yes.
 * The add button sits outside the loading switch and stays on screen while the list is replaced by
 * the loading view.
 */
import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Avatar, IconButton, Text } from 'react-native-paper';

import { useApp } from '../appContext';
import type { SubUser } from '../models/subUser';
import type { ScreenProps } from '../navigation';
import type { Translations } from '../services/translations';
import { ownText } from '../texts';
import {
  BORDER_GREY,
  BRAND_BLUE,
  DARK_TEXT,
  ERROR_RED,
  ERROR_TEXT_RED,
  MUTED_GREY,
  WHITE,
} from '../theme';
import { useConfirm } from '../ui/ConfirmDialog';
import { IconTooltip } from '../ui/IconTooltip';
import { useMessageBar } from '../ui/messageBar';
import { ScreenFab } from '../ui/ScreenFab';
import { reloadControls } from '../ui/reloadControls';
import { ScreenLoading, ScreenScaffold } from '../ui/ScreenScaffold';
import { SwipeRowArea, SwipeToDeleteRow } from '../widgets/SwipeToDeleteRow';
import { UserDialog } from './UserDialog';
import { useUserManagementScreen } from './useUserManagementScreen';

/** The user dialog, open for a new sub-user (`user` left out) or for one sub-user. */
interface OpenDialog {
  user?: SubUser;
}

/** The sub-users of the logged-in organizer's account: add, edit, swipe away. */
export function UserManagementScreen({ route }: ScreenProps<'UserManagement'>) {
  const { T } = useApp();
  const { show } = useMessageBar();
  // `show` is handed to the hook, so the message bar is reached from there and this component
  // reports no outcomes of its own.
  const { users, isLoading, loadUsers, saveUser, deleteUser } = useUserManagementScreen(
    route.params.userId,
    show,
  );
  // Renamed to `question` because `dialog` below is the user dialog's state. The element has to
  // stay in the rendered tree at the end of the scaffold: it is what `confirm` has to show its
  // question with.
  const { confirm, dialog: question } = useConfirm();
  // Three states in one value: undefined is closed, `{}` is open for a new sub-user, and `{ user
  // }` is open for that sub-user. The render tests the object and not `dialog.user`, otherwise the
  // add dialog would never appear. The same `dialog.user` goes to `saveUser` as its second
  // argument, so it is undefined exactly when a user is being added.
  const [dialog, setDialog] = useState<OpenDialog | undefined>(undefined);
  // One call supplies both ways to reload, the list's pull gesture and the action in the title
  // bar, so they run the same `loadUsers`. Its promise is dropped, so nothing here waits for the
  // load.
  const { refreshControl, refreshAction } = reloadControls(() => void loadUsers());

  const _showAddUserDialog = () => setDialog({});
  const _showEditUserDialog = (user: SubUser) => setDialog({ user });

  // Resolves to true only after a yes and a `deleteUser` that itself gave true. The swipe row
  // receives this promise as the result of its gesture, while the delete button discards it, so a
  // caller that needs the outcome must keep the promise.
  const confirmAndDelete = async (user: SubUser): Promise<boolean> => {
    // The display name is part of the question, so a swipe on the wrong row can be noticed before
    // anything is deleted.
    const isYes = await confirm({
      title: T.translate('delete'),
      message: `${T.translate('confirm_delete_user')} "${user.displayName}"?`,
      noLabel: T.translate('cancel'),
      yesLabel: T.translate('delete'),
      yesColor: ERROR_TEXT_RED,
    });
    // On a no, `&&` stops here: `deleteUser` is not called and the caller gets false.
    return isYes && deleteUser(user);
  };

  return (
    <ScreenScaffold
      title={T.translate('user_mgmt_title')}
      actions={refreshAction}
      hasLanguageSwitch={false}
      hasFooter={false}
    >
      <View style={styles.body}>
        {isLoading ? (
          <ScreenLoading />
        ) : (
          <SwipeRowArea>
            <FlatList
              data={users}
              keyExtractor={(user) => user.id}
              contentContainerStyle={styles.list}
              refreshControl={refreshControl}
              renderItem={({ item }) => (
                <SwipeToDeleteRow
                  deleteLabel={T.translate('delete')}
                  accessibilityLabel={`${item.displayName}, ${userDetails(T, item)}`}
                  onSwipeDelete={() => confirmAndDelete(item)}
                  testID={`user-${item.id}`}
                >
                  <UserRow
                    user={item}
                    onEdit={() => _showEditUserDialog(item)}
                    onDelete={() => void confirmAndDelete(item)}
                  />
                </SwipeToDeleteRow>
              )}
            />
          </SwipeRowArea>
        )}
        <ScreenFab
          icon="account-plus"
          accessibilityLabel={T.translate('add_user')}
          onPress={_showAddUserDialog}
        />
      </View>
      {dialog ? (
        <UserDialog
          user={dialog.user}
          onSave={(draft) => saveUser(draft, dialog.user)}
          onClose={() => setDialog(undefined)}
        />
      ) : null}
      {question}
    </ScreenScaffold>
  );
}

/** "Login: ann | Role: user": who signs in with what, and with which rights. */
function userDetails(T: Translations, user: SubUser): string {
  // Only the two known roles have a translated text. Any other value is shown as it came, so a
  // role "guest" would read "guest" instead of leaving the line blank. The result is also read out
  // as part of the row's accessibility label.
  const role =
    user.role === 'user'
      ? ownText(T, 'role_user')
      : user.role === 'admin'
        ? ownText(T, 'role_admin')
        : user.role;
  return `${T.translate('login_label')}: ${user.login} | ${T.translate('role_label')}: ${role}`;
}

// Drawn with plain views: Paper's List.Item is a disabled ripple when it has no press of its own,
// and the web then marks the edit button inside it as disabled too.
function UserRow({
  user,
  onEdit,
  onDelete,
}: {
  user: SubUser;
  onEdit: () => void;
  /** The same question as the swipe's, for a mouse, a keyboard or a screen reader. */
  onDelete: () => void;
}) {
  // The visible icons carry no text, so each button's accessibility label joins the action and the
  // display name; without the name, the buttons of different rows would sound alike.
  const { T } = useApp();
  const editLabel = T.translate('edit_user_title');
  const deleteLabel = ownText(T, 'delete_user');
  return (
    <View style={styles.row}>
      <Avatar.Icon icon="account" size={40} color={WHITE} style={styles.avatar} />
      <View style={styles.rowText}>
        <Text style={styles.name}>{user.displayName}</Text>
        <Text style={styles.details}>{userDetails(T, user)}</Text>
      </View>
      <IconTooltip title={editLabel}>
        <IconButton
          icon="pencil"
          iconColor={MUTED_GREY}
          accessibilityLabel={`${editLabel}: ${user.displayName}`}
          onPress={onEdit}
        />
      </IconTooltip>
      <IconTooltip title={deleteLabel}>
        <IconButton
          icon="delete"
          iconColor={ERROR_RED}
          accessibilityLabel={`${deleteLabel}: ${user.displayName}`}
          onPress={onDelete}
        />
      </IconTooltip>
    </View>
  );
}

/**
 * `rowText` takes the width left between the avatar and the two buttons, which keeps the buttons
 * at the right edge whatever the length of the name.
 */
const styles = StyleSheet.create({
  body: { flex: 1 },
  // Room under the last row for the add button.
  list: { paddingBottom: 88 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: WHITE,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: BORDER_GREY,
    paddingLeft: 16,
    paddingRight: 4,
    paddingVertical: 12,
  },
  avatar: { backgroundColor: BRAND_BLUE },
  rowText: { flex: 1, marginLeft: 16 },
  name: { fontSize: 16, fontWeight: 'bold', color: DARK_TEXT },
  details: { fontSize: 14, color: MUTED_GREY },
});
