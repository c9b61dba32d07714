/**
 * A stand-in for gesture handler's ReanimatedSwipeable. Under Jest the real one cannot open: it
 * measures its band with Reanimated's measure(), which has no Jest version, so every opening targets
 * a width of 0 and nothing tells where the row is. This one has the same methods and open callback,
 * says where the row is in its accessibility hint, and opens when its "swipe" text is pressed.
 *
 * A test takes it with
 * `jest.mock('react-native-gesture-handler/ReanimatedSwipeable', () => require('…/fakeSwipeable'))`.
 */
import { forwardRef, useImperativeHandle, useState, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

export type SwipePosition = 'in place' | 'swiped away';

interface Props {
  children: ReactNode;
  onSwipeableOpen?: (direction: string) => void;
}

export const FakeSwipeable = forwardRef<unknown, Props>(function FakeSwipeable(props, ref) {
  const [position, setPosition] = useState<SwipePosition>('in place');
  const open = () => {
    setPosition('swiped away');
    props.onSwipeableOpen?.('left');
  };
  useImperativeHandle(ref, () => ({
    openRight: open,
    openLeft: open,
    close: () => setPosition('in place'),
    reset: () => setPosition('in place'),
  }));
  return (
    <View testID="swipeable" accessibilityHint={position}>
      <Text onPress={open}>swipe</Text>
      {props.children}
    </View>
  );
});

/** Where the fake swipeable inside `element` (a swipe row) has its row. */
export function swipePosition(element: ReactTestInstance): SwipePosition {
  const swipeable = element.findAll((node) => node.props.testID === 'swipeable')[0];
  return swipeable?.props.accessibilityHint as SwipePosition;
}

export default FakeSwipeable;
