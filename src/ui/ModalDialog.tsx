import { Children, cloneElement, isValidElement, type ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Dialog } from 'react-native-paper';

import { DialogScope } from './DialogScope';

interface Props {
  /** The dialog's name for assistive technology: its title as shown. */
  label: string;
  onDismiss: () => void;
  /** Left out, the dialog is shown; false fades it out. */
  visible?: boolean;
  /** False for a question that must be answered by a button: no tap beside it, no Escape. */
  isDismissable?: boolean;
  /** False while the content is still loading: focus moves to its first field once it is in. */
  isReady?: boolean;
  /**
   * On the web, the browser's back closes the dialog (it holds a history entry of its own). Only
   * for the dialogs one types into (the form dialogs and the reminder dialog): a dialog of lists
   * and links (sharing, a QR code) or a question would each need its entry kept in step with what
   * it opens, and none of them loses typed work.
   */
  closesOnBack?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/**
 * Paper's dialog as a modal dialog for keyboard and screen reader users: every dialog of the app
 * is one of these. Goes inside a Portal, as Paper's own.
 */
export function ModalDialog({
  label,
  onDismiss,
  visible = true,
  isDismissable = true,
  isReady = true,
  closesOnBack = false,
  style,
  testID,
  children,
}: Props) {
  return (
    <Dialog
      visible={visible}
      dismissable={isDismissable}
      onDismiss={onDismiss}
      style={style}
      testID={testID}
    >
      <DialogScope
        label={label}
        isOpen={visible}
        isReady={isReady}
        onEscape={isDismissable ? onDismiss : undefined}
        onBack={closesOnBack ? onDismiss : undefined}
      >
        {spacedFromTop(children)}
      </DialogScope>
    </Dialog>
  );
}

/**
 * Paper's Dialog (Dialog.tsx) spaces its first child from the top edge, and a first
 * Dialog.Content once more; that child now sits inside the scope, where Paper does not look,
 * so the same spacing is given here. The scope ignores the style Paper gives it instead.
 */
function spacedFromTop(children: ReactNode): ReactNode {
  return Children.toArray(children)
    .filter((child) => child != null && typeof child !== 'boolean')
    .map((child, index) => {
      if (index !== 0 || !isValidElement<{ style?: StyleProp<ViewStyle> }>(child)) return child;
      const contentPadding = child.type === Dialog.Content ? { paddingTop: 24 } : undefined;
      return cloneElement(child, { style: [{ marginTop: 24 }, contentPadding, child.props.style] });
    });
}
