import type { NavigatorScreenParams } from '@react-navigation/native';

import type { DeliveredItem } from '../services/designItem';
import type { ColorString, OrderRecord } from '../services/orderRecord';

export type SignedOutDrawerParams = {
  Tamsel: undefined;
  LogIn: undefined;
  CreateAccount: undefined;
};

export type SignedInDrawerParams = {
  Home: undefined;
  'MY SETTINGS': undefined;
  'Delete Account': undefined;
};

export type DrawerParams = SignedOutDrawerParams & SignedInDrawerParams;

export type OrderParams = {
  thisItem: DeliveredItem;
  /** 1 for the free sample; 0 or absent for the paid design. */
  FREESAMPLE?: number;
  number_of_likes?: number | string;
  Buy_var?: string;
  [extra: string]: unknown;
};

export type CustomizeOrderParams = {
  thisItem: DeliveredItem;
  fontColor: ColorString;
  backgroundColor: ColorString;
};

/** A query parameter as a link gives it: a repeated one is a list, one without "=" is null. */
export type LinkValue = string | null | (string | null)[];

/** The query of the development deep link, as typed; the screen checks it. */
export type CustomizeLinkParams = {
  item?: LinkValue;
  fontColor?: LinkValue;
  backgroundColor?: LinkValue;
};

export type PortfolioViewParams = {
  image?: string;
  name?: string;
  notes?: string;
  forsale?: unknown;
  Price?: number | string;
  thisItem: DeliveredItem;
  likes?: number | string;
  web_id?: number | string;
};

/** Every stack route of both trees with its parameters. */
export type StackParams = {
  Home: NavigatorScreenParams<SignedOutDrawerParams> | undefined;
  HomeView: NavigatorScreenParams<SignedInDrawerParams> | undefined;
  PortfolioWork: { name: number; title: string };
  PortfolioView: PortfolioViewParams;
  CustomizeOrder: CustomizeOrderParams | CustomizeLinkParams | undefined;
  Order: OrderParams;
  Free3dText: { name: string; title: string } | undefined;
  MySketches: undefined;
  Thankyou: { r: OrderRecord };
  PickPaymentType: { data: OrderRecord; free: string };
  OrderVerify: { data: OrderRecord };
  CreditCard: { data: OrderRecord };
  OrderProcessed: { data: OrderRecord; free?: string };
};

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends StackParams {}
  }
}
