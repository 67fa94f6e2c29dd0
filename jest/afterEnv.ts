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
