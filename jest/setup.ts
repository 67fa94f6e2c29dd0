/*
 * Swaps native-backed libraries for their Jest mocks and the app's platform modules for fakes
 * before tests load them. Each factory requires its replacement inline, because babel-jest hoists
 * jest.mock above the imports, where outer variables are not ready. A test that imports a fake
 * shares the instance the app code gets, as long as the module registry is not reset.
 */
import 'react-native-gesture-handler/jestSetup';

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// expoConfig comes from running the real app config on an empty base, so code under test reads the
// values the app config produces.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: require('../app.config').default({ config: {} }) },
}));

// Platform services are replaced by in-memory fakes that tests steer.
jest.mock('../src/platform/deviceStore', () => require('./fakes/deviceStore'));
jest.mock('../src/platform/deviceFacts', () => require('./fakes/deviceFacts'));
jest.mock('../src/platform/notifications', () => require('./fakes/notifications'));
jest.mock('../src/platform/alert', () => require('./fakes/alert'));
jest.mock('../src/platform/shareSheet', () => require('./fakes/shareSheet'));
jest.mock('../src/platform/locale', () => require('./fakes/locale'));
jest.mock('../src/platform/gallery', () => require('./fakes/gallery'));
jest.mock('../src/platform/googleSignIn', () => require('./fakes/googleSignIn'));
jest.mock('../src/platform/appleSignIn', () => require('./fakes/appleSignIn'));
jest.mock('../src/platform/store', () => require('./fakes/store'));
