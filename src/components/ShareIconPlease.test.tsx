/*
 * Presses the share button under a faked platform and checks what is handed to the share sheet.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { fakeDevice } from '../../jest/fakes/deviceFacts';
import { openShareSheet } from '../../jest/fakes/shareSheet';
import { ShareIconPlease } from './ShareIconPlease';

describe('ShareIconPlease', () => {
  // Each row gives a platform, the props and the expected content. The same link is kept on ios
  // and dropped on android, and the last two rows leave out the message to bring up the default
  // text.
  it.each([
    [
      'ios',
      { title: 'T', message: 'M', link: 'https://x/a.jpg' },
      { title: 'T', message: 'M', url: 'https://x/a.jpg' },
    ],
    [
      'android',
      { title: 'T', message: 'M', link: 'https://x/a.jpg' },
      { title: 'T', message: 'M', url: undefined },
    ],
    ['ios', { title: 'hi' }, { title: 'hi', message: 'free 3d text', url: undefined }],
    ['android', {}, { title: undefined, message: 'free 3d text', url: undefined }],
  ] as const)('on %s shares %j as %j', (platform, props, shared) => {
    fakeDevice.set({ platform });
    render(<ShareIconPlease {...props} />);
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    expect(openShareSheet).toHaveBeenCalledWith(shared);
  });
});
