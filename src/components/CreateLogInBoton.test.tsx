/*
 * Checks that the button draws its label in the shared log-in styles and keeps the press event to
 * itself.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { styles } from '../config/styles';
import { CreateLogInBoton } from './CreateLogInBoton';

describe('CreateLogInBoton', () => {
  it('holds its label in the log-in button styles and calls the handler without arguments', () => {
    const onPress = jest.fn();
    render(<CreateLogInBoton label="LOG IN..." onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'LOG IN...' });
    expect(StyleSheet.flatten(button.props.style)).toMatchObject(styles.MyLogIn);
    expect(StyleSheet.flatten(screen.getByText('LOG IN...').props.style)).toMatchObject(
      styles.MyLogInText,
    );
    // The press carries an event object, so the expectation of a call without arguments fails if
    // the button hands its handler straight to the touchable.
    fireEvent.press(button, { nativeEvent: {} });
    expect(onPress).toHaveBeenCalledWith();
  });
});
