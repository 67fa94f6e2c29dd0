/*
 * Renders the settings screen in a drawer over a fake device store and compares its label and
 * value rows with what the store holds. Each test first resets the store, then renders and lets
 * the reads settle, and finally reads the rows back through `shownRows`. The cases cover full,
 * missing and failing values, and the stored Google record that triggers an alert.
 */
import { act, screen } from '@testing-library/react-native';
import { Dimensions, Text } from 'react-native';

import { showAlert } from '../../../jest/fakes/alert';
import { fakeStore } from '../../../jest/fakes/deviceStore';
import { renderDrawerScreen } from '../../../jest/renderScreen';
import { Settings } from './Settings';

/**
 * Must list the labels in screen order: `shownRows` takes its row count from here, and the first
 * test compares the order too.
 */
const LABELS = [
  'Email',
  'Token',
  'Language Code',
  'Verified',
  'App Version',
  'Screen Width',
  'Screen Height',
];

/** Each row's label with the value shown beside it, top to bottom. */
function shownRows(): Record<string, string> {
  // Children may be a single value or an array, hence the wrapping and `flat`. Booleans are
  // dropped because React renders nothing for them, and `join` turns null and undefined into empty
  // text.
  const texts = screen.UNSAFE_root.findAllByType(Text).map((node) =>
    [node.props.children]
      .flat()
      .filter((part) => typeof part !== 'boolean')
      .join(''),
  );
  // Starting at "Email" skips the texts above the rows. Seven labels make 14 texts, with each
  // value right after its label, so the loop steps by two.
  const first = texts.indexOf('Email');
  const rows: Record<string, string> = {};
  for (let at = first; at < first + 2 * LABELS.length; at += 2)
    rows[texts[at] ?? ''] = texts[at + 1] ?? '';
  return rows;
}

const record = JSON.stringify({ email: 'ann@example.com', verified: 1, type_of: 'Korvath' });
const initial = {
  Email: '',
  Token: '',
  'Language Code': '',
  Verified: '0',
  'App Version': '5047',
  'Screen Width': '',
  'Screen Height': '',
};

/**
 * Settling inside `act` applies the state update before the rows are read.
 */
async function openSettings() {
  renderDrawerScreen('MY SETTINGS', Settings);
  await act(() => fakeStore.settled());
}

describe('Settings', () => {
  it('shows the title and the seven rows in order, with Verified 0 before the reads finish', async () => {
    fakeStore.reset({ data_: record });
    renderDrawerScreen('MY SETTINGS', Settings);
    expect(screen.getByText('Your Settings')).toBeTruthy();
    expect(Object.keys(shownRows())).toEqual(LABELS);
    expect(shownRows()).toEqual(initial);
    // Lets the pending reads finish inside `act` before the test ends.
    await act(() => fakeStore.settled());
  });

  it('fills the rows from the store and the window', async () => {
    fakeStore.reset({ data_: record, token: 'ExponentPushToken[abc]', languageCode: 'de' });
    await openSettings();
    const { width, height } = Dimensions.get('window');
    expect(shownRows()).toEqual({
      Email: 'ann@example.com',
      Token: 'ExponentPushToken[abc]',
      'Language Code': 'de',
      Verified: '1',
      'App Version': '5047',
      'Screen Width': String(width),
      'Screen Height': String(height),
    });
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('a device without a push token or language code shows those rows empty', async () => {
    fakeStore.reset({ data_: record });
    await openSettings();
    expect(shownRows()).toMatchObject({ Email: 'ann@example.com', Token: '', 'Language Code': '' });
  });

  it('store reads that fail give empty rows, Verified included', async () => {
    fakeStore.reset({ data_: record, token: 't', languageCode: 'de' });
    fakeStore.failOn('data_');
    fakeStore.failOn('token');
    fakeStore.failOn('languageCode');
    await openSettings();
    // "Verified" turns from its initial "0" to empty, which shows that the rows were replaced even
    // though the reads failed.
    expect(shownRows()).toMatchObject({ Email: '', Token: '', 'Language Code': '', Verified: '' });
    expect(shownRows()['Screen Width']).not.toBe('');
  });

  it('alerts the e-mail of a stored Google record', async () => {
    fakeStore.reset({ data_: record, google: JSON.stringify({ email: 'g@example.com' }) });
    await openSettings();
    expect(showAlert).toHaveBeenCalledWith('g@example.com');
    expect(shownRows().Email).toBe('ann@example.com');
  });

  it('a Google value that is not JSON stops the reads and leaves every row as it started', async () => {
    fakeStore.reset({ data_: record, token: 't', languageCode: 'de', google: 'g@example.com' });
    await openSettings();
    // The parse error comes before the rows are set, so even the values already read, such as the
    // token "t", stay hidden.
    expect(shownRows()).toEqual(initial);
    expect(showAlert).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith('reading the settings failed', expect.any(String));
  });
});
