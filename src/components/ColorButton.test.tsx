/*
 * Renders the button with its real swatch and checks what is drawn and that a tap reaches the
 * handler. The tests share one mock handler, and only the tap test presses the button.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { StyleSheet } from 'react-native';

import { ColorButton } from './ColorButton';

const onPress = jest.fn();

/** The nearest native view around an element: the box a text sits in. */
function hostParent(element: ReactTestInstance): ReactTestInstance | null {
  let parent = element.parent;
  // Composite components have a function or object as their `type` and native views a string, so
  // the walk skips the wrappers. It ends with null at the root.
  while (parent && typeof parent.type !== 'string') parent = parent.parent;
  return parent;
}

function renderButton() {
  render(
    <ColorButton title="Letters" myColor="rgb(12, 34, 56)" onPress={onPress}>
      rgb(12, 34, 56)...
    </ColorButton>,
  );
}

describe('ColorButton', () => {
  it('shows its label above a swatch in its colour with the content in white and in black', () => {
    renderButton();
    expect(screen.getByText('Letters')).toBeTruthy();
    const texts = screen.getAllByText('rgb(12, 34, 56)...');
    const box = hostParent(texts[0]!);
    // The text's box is the swatch, and its nearest native parent must be the button itself, so a
    // tap on the colour lands on the touchable.
    expect(hostParent(box!)).toBe(screen.getByRole('button', { name: 'Letters' }));
    const swatch = StyleSheet.flatten(box?.props.style);
    expect(swatch).toMatchObject({ backgroundColor: 'rgb(12, 34, 56)', borderColor: '#ccc' });
    expect(swatch.borderRadius).toBeGreaterThan(0);
    expect(texts.map(({ props }) => StyleSheet.flatten(props.style).color)).toEqual([
      'white',
      'black',
    ]);
  });

  it('calls onPress on a tap of the swatch', async () => {
    renderButton();
    await userEvent.setup().press(screen.getByRole('button', { name: 'Letters' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
