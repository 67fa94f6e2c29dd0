/*
 * Wraps the screens of the later chunk so that each can be put in a navigator before its code is
 * there. Opening one calls the shared loader and picks its export from the module. The module
 * system keeps an imported module, so the screens opened afterwards don't fetch the chunk again.
 * App also calls the loader directly when a sign-in prompt is waiting for its answer.
 */
import { lazyScreen } from './lazyScreen';

/** The chunk of the screens no start shows: fetched when the first of them opens. */
export const loadLaterScreens = () => import('./laterScreens');

/**
 * The import sits inside a function, so defining these constants at start-up loads nothing. The
 * loader runs when the screen first renders.
 */
export const CreateAccount = lazyScreen(() =>
  loadLaterScreens().then((screens) => screens.CreateAccount),
);
export const Delete_account = lazyScreen(() =>
  loadLaterScreens().then((screens) => screens.Delete_account),
);
export const LogIn = lazyScreen(() => loadLaterScreens().then((screens) => screens.LogIn));
export const Settings = lazyScreen(() => loadLaterScreens().then((screens) => screens.Settings));
export const Free3dText_aws = lazyScreen(() =>
  loadLaterScreens().then((screens) => screens.Free3dText_aws),
);
export const CreditCard = lazyScreen(() =>
  loadLaterScreens().then((screens) => screens.CreditCard),
);
export const OrderProcessed = lazyScreen(() =>
  loadLaterScreens().then((screens) => screens.OrderProcessed),
);
export const PickPaymentType = lazyScreen(() =>
  loadLaterScreens().then((screens) => screens.PickPaymentType),
);
export const Thankyou = lazyScreen(() => loadLaterScreens().then((screens) => screens.Thankyou));
export const CustomizeOrder = lazyScreen(() =>
  loadLaterScreens().then((screens) => screens.CustomizeOrder),
);
export const Order = lazyScreen(() => loadLaterScreens().then((screens) => screens.Order));
export const OrderVerify = lazyScreen(() =>
  loadLaterScreens().then((screens) => screens.OrderVerify),
);
export const MySketches = lazyScreen(() =>
  loadLaterScreens().then((screens) => screens.MySketches),
);
export const PortfolioView = lazyScreen(() =>
  loadLaterScreens().then((screens) => screens.PortfolioView),
);
export const PortfolioWork = lazyScreen(() =>
  loadLaterScreens().then((screens) => screens.PortfolioWork),
);
