/*
 * Exercises the colour picker from its closed swatch to the open palette. It covers how the cells
 * are labelled, what a choice reports, and which actions close the palette and which leave it
 * open.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { showAlert } from '../../jest/fakes/alert';
import { My_color } from './My_color';

/**
 * Shared by the tests; since one of them presses a cell, the later check that it was not called
 * relies on mock calls being cleared between tests.
 */
const west = jest.fn();

function openPalette() {
  render(
    <My_color name="backgroundColor" color="rgb(30, 30, 30)" title="Background" west={west}>
      rgb(30, 30, 30)
    </My_color>,
  );
  fireEvent.press(screen.getByRole('button', { name: 'Background' }));
}

const cellLabel = (color: string) => screen.getByText(color);

describe('My_color', () => {
  it('shows the colour text twice, in white and in black, on the colour', () => {
    render(
      <My_color name="fontColor" color="rgb(1, 2, 3)" title="Font" west={west}>
        rgb(1, 2, 3)
      </My_color>,
    );
    const texts = screen.getAllByText('rgb(1, 2, 3)');
    // The text's style is an array whose second entry holds the colour, so index 1 is read without
    // flattening.
    expect(texts.map(({ props }) => props.style[1].color)).toEqual(['white', 'black']);
  });

  it('builds forty cells at once, labelled white below R 127 and black from it', () => {
    openPalette();
    // The cells' names begin with "rgb(", while the picker's own button is named by its title, so
    // only cells are counted.
    expect(screen.getAllByRole('button', { name: /^rgb\(/ }).length).toBeGreaterThanOrEqual(40);
    // The two greys sit on either side of the limit: 126 is below 127 and gets white, 127 is not
    // and gets black.
    expect(cellLabel('rgb(126, 126, 126)').props.style[1]).toEqual({ color: 'white' });
    expect(cellLabel('rgb(127, 127, 127)').props.style[1]).toEqual({ color: 'black' });
  });

  it('reports the chosen cell with the picker name and closes', () => {
    openPalette();
    fireEvent.press(screen.getByRole('button', { name: 'rgb(255, 0, 0)' }));
    // The `type` is the picker's `name`, not the title "Background" that the user sees.
    expect(west).toHaveBeenCalledWith({ r: 255, g: 0, b: 0, type: 'backgroundColor' });
    expect(screen.queryByRole('button', { name: 'rgb(255, 0, 0)' })).toBeNull();
  });

  it('closes with its close button and changes nothing', () => {
    openPalette();
    fireEvent.press(screen.getByRole('button', { name: 'Close the palette' }));
    expect(west).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'rgb(255, 0, 0)' })).toBeNull();
  });

  it('stays open with an alert on a back request', () => {
    openPalette();
    // The event climbs from the cell to the nearest ancestor that handles it, which is the modal.
    fireEvent(screen.getByRole('button', { name: 'rgb(255, 0, 0)' }), 'requestClose');
    expect(showAlert).toHaveBeenCalledWith('Modal has been closed.');
    expect(screen.getByRole('button', { name: 'rgb(255, 0, 0)' })).toBeTruthy();
  });
});
