/*
 * Checks that the label shows and that the press event is not passed on to the handler.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { NextButton } from './NextButton';

describe('NextButton', () => {
  it('shows its label and calls onPress without arguments', () => {
    const onPress = jest.fn();
    render(<NextButton onPress={onPress}>next</NextButton>);
    expect(screen.getByText('next')).toBeTruthy();
    // The event object given here must not turn up among the handler's arguments.
    fireEvent.press(screen.getByRole('button', { name: 'next' }), { nativeEvent: {} });
    expect(onPress).toHaveBeenCalledWith();
  });
});
