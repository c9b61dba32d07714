import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { BUTTON_BLUE, MUTED_GREY, WHITE } from '../theme';
import { useDialogWidth } from './useContentWidth';
import { ModalDialog } from './ModalDialog';

interface ButtonsProps {
  noLabel: string;
  onNo: () => void;
  /** Left out, the row has only the "no" button. */
  yesLabel?: string | undefined;
  onYes?: () => void;
  yesColor?: string | undefined;
  /** A filled button for the step the dialog is there for, a text button for a side way out. */
  yesMode?: 'contained' | 'text' | undefined;
  /** Paper's own spacing for buttons that stand alone in a dialog's actions. */
  isCompact?: boolean;
  /** The "yes" step is running: its button spins and takes no second press. */
  isYesBusy?: boolean;
  /** The "yes" step cannot be taken yet (a required field is empty). */
  isYesDisabled?: boolean;
}

/** The closing pair of a dialog: a grey "no" and a coloured "yes". */
export function DialogButtons({
  noLabel,
  onNo,
  yesLabel,
  onYes,
  yesColor = BUTTON_BLUE,
  yesMode = 'contained',
  isCompact = false,
  isYesBusy = false,
  isYesDisabled = false,
}: ButtonsProps) {
  const hasYes = yesLabel !== undefined;
  return (
    <View style={styles.row}>
      <Button
        textColor={MUTED_GREY}
        onPress={onNo}
        compact={isCompact}
        style={isCompact && hasYes ? styles.spaced : undefined}
      >
        {noLabel}
      </Button>
      {hasYes ? (
        <Button
          mode={yesMode}
          buttonColor={yesMode === 'contained' && !isYesDisabled ? yesColor : undefined}
          textColor={isYesDisabled ? undefined : yesMode === 'contained' ? WHITE : yesColor}
          onPress={onYes}
          compact={isCompact}
          loading={isYesBusy}
          disabled={isYesBusy || isYesDisabled}
        >
          {yesLabel}
        </Button>
      ) : null}
    </View>
  );
}

export interface ConfirmOptions {
  title: string;
  message: string;
  noLabel: string;
  yesLabel?: string | undefined;
  yesColor?: string | undefined;
  yesMode?: 'contained' | 'text' | undefined;
  /** False for a question that must be answered by a button (a tap beside it does nothing). */
  isDismissable?: boolean;
}

interface Props extends ConfirmOptions {
  visible: boolean;
  /** True for "yes"; false for "no" and for any other way out. */
  onAnswer: (isYes: boolean) => void;
}

/** A question with two answers, drawn above the screen. */
export function ConfirmDialog({
  visible,
  onAnswer,
  title,
  message,
  isDismissable = true,
  ...buttons
}: Props) {
  const dialogWidth = useDialogWidth();
  return (
    <Portal>
      <ModalDialog
        label={title}
        visible={visible}
        isDismissable={isDismissable}
        onDismiss={() => onAnswer(false)}
        style={[styles.dialog, dialogWidth]}
      >
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <DialogButtons
            {...buttons}
            isCompact
            onNo={() => onAnswer(false)}
            onYes={() => onAnswer(true)}
          />
        </Dialog.Actions>
      </ModalDialog>
    </Portal>
  );
}

interface OpenQuestion {
  options: ConfirmOptions;
  resolve: (isYes: boolean) => void;
}

/**
 * A screen's confirm dialog as a function: `await confirm(options)` shows it and completes with
 * the answer. `dialog` goes anywhere in the screen's tree.
 */
export function useConfirm() {
  const [question, setQuestion] = useState<OpenQuestion | undefined>(undefined);

  const confirm = useCallback(
    (options: ConfirmOptions) =>
      new Promise<boolean>((resolve) => setQuestion({ options, resolve })),
    [],
  );

  const dialog = question ? (
    <ConfirmDialog
      visible
      {...question.options}
      onAnswer={(isYes) => {
        question.resolve(isYes);
        setQuestion(undefined);
      }}
    />
  ) : null;

  return { confirm, dialog };
}

const styles = StyleSheet.create({
  dialog: {
    backgroundColor: WHITE,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  spaced: { marginRight: 8 },
});
