/*
 * Tests the pager inside a small form that shows the label it reports. The test renderer does no
 * layout and no real scrolling, so helpers send the list the layout and scroll events that a
 * device would. Fake timers then step through the time a page must stay in view, which makes the
 * limit testable to the millisecond.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { ScrollView, Text } from 'react-native';

import type { OptionControls } from './DisplayComponent';
import { OptionPager } from './OptionPager';

/**
 * The mix covers text fields, a colour picker, the transparency control and the one option without
 * a control. Their number is the 5 in the expected labels.
 */
const options = ['textIn3d', 'fontColor', 'fontType', 'transparentOption', 'sub_text'].map(
  (name) => ({ name, display_name: `Label of ${name}` }),
);

const controls: OptionControls = {
  fontColor: 'rgb(1, 2, 3)',
  backgroundColor: 'rgb(4, 5, 6)',
  extrudeColor: 'rgb(7, 8, 9)',
  shirtSize: 'small',
  shirtColor: 'black',
  west: jest.fn(),
  updateTransparent: jest.fn(),
  addValues: jest.fn(),
  showShirtSelection: jest.fn(),
};

// A first label of its own, so that any report before the first scroll shows.
function Form() {
  const [label, setLabel] = useState('first label');
  return (
    <>
      <Text>{label}</Text>
      <OptionPager options={options} controls={controls} onViewChange={setLabel} />
    </>
  );
}

/**
 * Must equal the window width that the pager gives each page, otherwise the scroll offsets below
 * would not line up with the pages.
 */
const PAGE = 750;
// The list's timers run on the test's clock, so a page's 100 ms in view are exactly that.
const pause = (ms: number) => act(() => jest.advanceTimersByTime(ms));
beforeEach(() => jest.useFakeTimers());
// Restores the real clock, so that the fake one does not leak out of a test.
afterEach(() => jest.useRealTimers());

function pager() {
  const list = screen.UNSAFE_getByType(ScrollView);
  // The list learns the size of its viewport from this event; without it, it cannot work out how
  // much of a page is in view.
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: PAGE, height: 120 } } });
  return list;
}

/**
 * `page` may be a fraction. Page 2 gives the offset 2 * 750 = 1500 in a content width of 5 * 750 =
 * 3750.
 */
const scrollTo = (list: ReturnType<typeof pager>, page: number) =>
  fireEvent.scroll(list, {
    nativeEvent: {
      contentOffset: { x: page * PAGE, y: 0 },
      layoutMeasurement: { width: PAGE, height: 120 },
      contentSize: { width: options.length * PAGE, height: 120 },
    },
  });

describe('OptionPager', () => {
  it('keeps the first label until a scroll, then names the page in view after 100 ms', async () => {
    render(<Form />);
    const list = pager();
    // Longer than the 100 ms limit, so an unchanged label shows that the pager is waiting for a
    // scroll and not for time.
    await pause(150);
    expect(screen.getByText('first label')).toBeTruthy();
    scrollTo(list, 2);
    await pause(99);
    expect(screen.getByText('first label')).toBeTruthy();
    // 99 ms were not enough; this last one completes the 100. The page at index 2 is then reported
    // as "3 of 5".
    await pause(1);
    expect(screen.getByText('3 of 5')).toBeTruthy();
    scrollTo(list, 0);
    await pause(150);
    expect(screen.getByText('1 of 5')).toBeTruthy();
  });

  it('counts no page that fills less than 80 per cent of the pager', async () => {
    render(<Form />);
    const list = pager();
    scrollTo(list, 1);
    await pause(150);
    expect(screen.getByText('2 of 5')).toBeTruthy();
    // At the offset 1875 the pages at index 2 and 3 each fill half of the pager. Both stay under
    // 80 per cent, so the last label remains.
    scrollTo(list, 2.5);
    await pause(150);
    expect(screen.getByText('2 of 5')).toBeTruthy();
  });

  it('leaves the fontType page empty and gives the others their controls', () => {
    render(<Form />);
    expect(screen.getByLabelText('Label of textIn3d')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Label of fontColor' })).toBeTruthy();
    expect(screen.getByLabelText('Transparent?')).toBeTruthy();
    expect(screen.queryByText('Label of fontType')).toBeNull();
  });
});
