/*
 * Checks the wrapper that fetches a screen's code on demand, using a small text component as the
 * screen. One test holds the load open to see the spinner, the other counts the loads.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen } from './lazyScreen';

function Greeting({ name }: { name: string }) {
  return <Text>{`hello ${name}`}</Text>;
}

describe('a lazy screen', () => {
  it('shows a spinner until its code has come, then the screen with its props', async () => {
    // Does nothing until the first render calls the loader, which puts the promise's resolve
    // function here. The test then decides when the code arrives.
    let arrive = (_screen: typeof Greeting) => undefined as void;
    const Lazy = lazyScreen(
      () =>
        new Promise<typeof Greeting>((resolve) => {
          arrive = resolve;
        }),
    );
    render(<Lazy name="Ada" />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('hello Ada')).toBeNull();

    await act(async () => arrive(Greeting));
    expect(screen.getByText('hello Ada')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('fetches its code once, however often it is shown', async () => {
    const load = jest.fn(async () => Greeting);
    const Lazy = lazyScreen(load);
    render(
      <>
        <Lazy name="Ada" />
        <Lazy name="Bo" />
      </>,
    );
    expect(await screen.findByText('hello Bo')).toBeTruthy();
    expect(screen.getByText('hello Ada')).toBeTruthy();
    // Both elements come from one wrapper and so share a single lazy component, which keeps its
    // first promise.
    expect(load).toHaveBeenCalledTimes(1);
  });
});
