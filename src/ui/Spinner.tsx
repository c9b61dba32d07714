import { ActivityIndicator } from 'react-native-paper';

interface Props {
  color?: string;
}

/** The busy sign of a screen or a button row while something loads. */
export function Spinner({ color }: Props) {
  return <ActivityIndicator size="large" {...(color ? { color } : {})} />;
}
