import { useState } from 'react';
import { TextInput } from 'react-native-paper';

import { useApp } from '../appContext';
import { ownText } from '../texts';

interface Props {
  value: string;
  onChangeText: (text: string) => void;
}

/** A counter's information text, as its dialogs edit it: named for what it is, caret at its end. */
export function InfoTextInput({ value, onChangeText }: Props) {
  const { T } = useApp();
  const hint = ownText(T, 'info_text');
  // The caret goes after the text already there, once. React Native's TextInput puts a given
  // `selection` back whenever the caret moves away from it (its layout effect compares it with the
  // last selection the field reported), so the prop is dropped at the first selection the field
  // reports; the web's TextInput applies it once per object, in a layout effect keyed by it.
  const [caret, setCaret] = useState<{ start: number; end: number } | undefined>({
    start: value.length,
    end: value.length,
  });
  return (
    <TextInput
      value={value}
      onChangeText={onChangeText}
      placeholder={hint}
      accessibilityLabel={hint}
      multiline
      numberOfLines={3}
      autoFocus
      selection={caret}
      onSelectionChange={caret ? () => setCaret(undefined) : undefined}
    />
  );
}
