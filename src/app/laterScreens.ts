// Every screen that no start shows, with the sign-in libraries of the log-in screen. Imported only
// by lazyScreens.ts, so that it is one chunk: code the screens share stays in it rather than in a
// common chunk that the start would load.
export { CreateAccount } from '../screens/account/CreateAccount';
export { Delete_account } from '../screens/account/Delete_account';
export { LogIn } from '../screens/account/LogIn';
export { Settings } from '../screens/account/Settings';
export { Free3dText_aws } from '../screens/free_text/Free3dText_aws';
export { CreditCard } from '../screens/payment/CreditCard';
export { OrderProcessed } from '../screens/payment/OrderProcessed';
export { PickPaymentType } from '../screens/payment/PickPaymentType';
export { Thankyou } from '../screens/payment/Thankyou';
export { CustomizeOrder } from '../screens/order/CustomizeOrder';
export { Order } from '../screens/order/Order';
export { OrderVerify } from '../screens/order/OrderVerify';
export { MySketches } from '../screens/portfolio/MySketches';
export { PortfolioView } from '../screens/portfolio/PortfolioView';
export { PortfolioWork } from '../screens/portfolio/PortfolioWork';
