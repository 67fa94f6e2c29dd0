/*
 * Renders the button and checks its style, label colour and chevron, then how it calls its
 * handler.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { styles } from '../config/styles';
import { Button } from './Button';
import { Ionicons } from './Ionicons';

describe('Button', () => {
  it('is a row in the welcome button style with the label in black and a chevron', () => {
    render(<Button label="LOG IN...." onPress={() => undefined} />);
    const button = screen.getByRole('button', { name: 'LOG IN....' });
    expect(StyleSheet.flatten(button.props.style)).toMatchObject(styles.ButtonTamsel);
    expect(StyleSheet.flatten(screen.getByText('LOG IN....').props.style)).toMatchObject({
      color: 'black',
    });
    // The lookup by type throws unless exactly one icon is rendered.
    expect(screen.UNSAFE_getByType(Ionicons).props).toMatchObject({
      name: 'chevron-forward',
      size: 14,
      color: '#222',
    });
  });

  it('calls the handler without arguments when tapped', () => {
    const onPress = jest.fn();
    render(<Button label="CREATE ACCOUNT..." onPress={onPress} />);
    // The press carries an event on purpose: the assertion demands an empty argument list, so it
    // fails if the button hands the event on.
    fireEvent.press(screen.getByRole('button', { name: 'CREATE ACCOUNT...' }), { nativeEvent: {} });
    expect(onPress).toHaveBeenCalledWith();
  });
});
