import { configure } from '@testing-library/react-native';

import { fakeDevice } from './fakes/deviceFacts';
import { fakeLocale } from './fakes/locale';
import { fakeNotifications } from './fakes/notifications';
import { fakeStore } from './fakes/deviceStore';
import { fakeStoreService } from './fakes/store';

beforeEach(() => {
  fakeStore.reset();
  fakeDevice.reset();
  fakeLocale.reset();
  fakeNotifications.reset();
  fakeStoreService.reset();
  jest.clearAllMocks();
});

// The app logs every failure; tests read these spies instead of the terminal.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

// A busy machine may take seconds over what is quick here: waits end on what the screen shows,
// and their bound is only a backstop against a test that would hang.
configure({ asyncUtilTimeout: 15_000 });
