// Every key the app keeps in the device store.
export const StoreKeys = {
  user: 'data_',
  pushToken: 'token',
  languageCode: 'languageCode',
  languagePack: 'LANGUAGES',
  appleEmail: 'email',
  onBoarding: 'onBoarding',
  google: 'google',
} as const;
