/*
 * Checks the two account inputs in both ways a screen can use them, with values it holds and
 * without, finding each input by the accessible label taken from the pack texts.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { EmailPasswordFields } from './EmailPasswordFields';

const texts = { Email_var: 'E-Mail', Password_var: 'Passwort' };

describe('EmailPasswordFields', () => {
  it('labels both inputs with the pack texts and hands on what is typed', () => {
    const onEmailChange = jest.fn();
    const onPasswordChange = jest.fn();
    render(
      <EmailPasswordFields
        texts={texts}
        onEmailChange={onEmailChange}
        onPasswordChange={onPasswordChange}
      />,
    );
    // The placeholder repeats the same words but is a prop, not a text node, so only the label
    // counts.
    expect(screen.getAllByText('E-Mail')).toHaveLength(1);
    const email = screen.getByLabelText('E-Mail');
    const password = screen.getByLabelText('Passwort');
    expect(email.props).toMatchObject({ placeholder: 'E-Mail', keyboardType: 'email-address' });
    expect(password.props).toMatchObject({ placeholder: 'Passwort', secureTextEntry: true });
    // An undefined value leaves the input uncontrolled, so it keeps its own text.
    expect(email.props.value).toBeUndefined();
    fireEvent.changeText(email, 'ann@example.com');
    fireEvent.changeText(password, 'secret');
    expect(onEmailChange).toHaveBeenCalledWith('ann@example.com');
    expect(onPasswordChange).toHaveBeenCalledWith('secret');
  });

  it('shows the values a screen holds', () => {
    render(
      <EmailPasswordFields
        texts={texts}
        email="ann@example.com"
        password=""
        onEmailChange={jest.fn()}
        onPasswordChange={jest.fn()}
      />,
    );
    expect(screen.getByLabelText('E-Mail').props.value).toBe('ann@example.com');
    // The empty text must arrive as such: unlike undefined, it makes the input controlled and
    // blank.
    expect(screen.getByLabelText('Passwort').props.value).toBe('');
  });
});
