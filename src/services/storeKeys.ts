// Every key the app keeps in the device store.
export const StoreKeys = {
  user: 'data_',
  pushToken: 'token',
  languageCode: 'languageCode',
  languagePack: 'LANGUAGES',
  appleEmail: 'email',
  // Apple's user identifier, so a return sign-in can ask whether the credential still holds.
  appleUser: 'appleUser',
  onBoarding: 'onBoarding',
  google: 'google',
  // Paid orders not yet placed with the studio, and the keys of the last ones placed.
  pendingOrders: 'pendingOrders',
  placedOrders: 'placedOrders',
} as const;
