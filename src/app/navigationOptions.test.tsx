import { NavigationContainer } from '@react-navigation/native';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ComponentProps, ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { openShareSheet } from '../../jest/fakes/shareSheet';
import { Ionicons } from '../components/Ionicons';
import { AppConfig } from '../config/AppConfig';
import { SignedInTree } from './SignedInTree';
import { SignedOutTree } from './SignedOutTree';

// Theme colours of their own, so a header or drawer that takes another entry shows it.
jest.mock('../config/AppConfig', () => {
  // The real config is spread first and the five colours come after it, so they win while the
  // other entries keep their real values.
  const actual: typeof import('../config/AppConfig') = jest.requireActual('../config/AppConfig');
  return {
    ...actual,
    AppConfig: {
      ...actual.AppConfig,
      headerBackgroundColor: '#c1c2c3',
      headerFontColor: '#010203',
      drawerBackgroundColor: '#fdfcfb',
      drawerIconColor: '#040506',
      backgroundColor: '#141516',
    },
  };
});

// Every screen stands in as its route name with a way to every stack route.
jest.mock('../screens/account/CreateAccount', () => ({
  CreateAccount: jest.requireActual('../../jest/drawerStandIns').RouteOpener,
}));
jest.mock('../screens/account/Delete_account', () => ({
  Delete_account: jest.requireActual('../../jest/drawerStandIns').RouteOpener,
}));
jest.mock('../screens/account/LogIn', () => ({
  LogIn: jest.requireActual('../../jest/drawerStandIns').RouteOpener,
}));
jest.mock('../screens/account/Settings', () => ({
  Settings: jest.requireActual('../../jest/drawerStandIns').RouteOpener,
}));
jest.mock('../screens/account/Tamsel', () => ({
  Tamsel: jest.requireActual('../../jest/drawerStandIns').RouteOpener,
}));
jest.mock('../screens/free_text/Free3dText_aws', () => ({
  Free3dText_aws: jest.requireActual('../../jest/drawerStandIns').RouteOpener,
}));
jest.mock('../screens/home/HomeView', () => ({
  HomeView: jest.requireActual('../../jest/drawerStandIns').RouteOpener,
}));
jest.mock('../screens/order/CustomizeOrder', () => ({
  CustomizeOrder: jest.requireActual('../../jest/drawerStandIns').RouteOpener,
}));
jest.mock('../screens/order/Order', () => ({
  Order: jest.requireActual('../../jest/drawerStandIns').RouteOpener,
}));
jest.mock('../screens/order/OrderVerify', () => ({
  OrderVerify: jest.requireActual('../../jest/drawerStandIns').RouteOpener,
}));
jest.mock('../screens/payment/CreditCard', () => ({
  CreditCard: jest.requireActual('../../jest/drawerStandIns').RouteOpener,
}));
jest.mock('../screens/payment/OrderProcessed', () => ({
  OrderProcessed: jest.requireActual('../../jest/drawerStandIns').RouteOpener,
}));
jest.mock('../screens/payment/PickPaymentType', () => ({
  PickPaymentType: jest.requireActual('../../jest/drawerStandIns').RouteOpener,
}));
jest.mock('../screens/payment/Thankyou', () => ({
  Thankyou: jest.requireActual('../../jest/drawerStandIns').RouteOpener,
}));
jest.mock('../screens/portfolio/MySketches', () => ({
  MySketches: jest.requireActual('../../jest/drawerStandIns').RouteOpener,
}));
jest.mock('../screens/portfolio/PortfolioView', () => ({
  PortfolioView: jest.requireActual('../../jest/drawerStandIns').RouteOpener,
}));
jest.mock('../screens/portfolio/PortfolioWork', () => ({
  PortfolioWork: jest.requireActual('../../jest/drawerStandIns').RouteOpener,
}));

/**
 * Elements are only descriptions, so one per tree can serve every test: each render mounts it with
 * fresh navigation state.
 */
const trees: Record<'signed-in' | 'signed-out', ReactElement> = {
  'signed-in': <SignedInTree />,
  'signed-out': <SignedOutTree />,
};

/**
 * navigationInChildEnabled lets a navigate call reach a route inside a nested navigator that is
 * already mounted.
 */
function show(tree: keyof typeof trees) {
  render(<NavigationContainer navigationInChildEnabled>{trees[tree]}</NavigationContainer>);
}

/**
 * Renders the tree itself, so a test calls either this or show, not both. The final wait matters:
 * header and card can be inspected only once the route's content is there.
 */
async function open(tree: keyof typeof trees, route: string) {
  show(tree);
  fireEvent.press(screen.getByRole('button', { name: `open ${route}` }));
  await screen.findByText(`at ${route}`);
}

type ReactTestInstance = ReturnType<typeof screen.getByText>;

/**
 * A style may be an array or absent. Flattening merges it with later entries winning, and the
 * optional chaining gives undefined when there is none.
 */
const colourOf = (element: ReactTestInstance) => StyleSheet.flatten(element.props.style)?.color;
/**
 * Host nodes have a string type such as "View", while components have a function or object.
 * Filtering on it leaves out wrappers that merely pass a style down.
 */
const isHost = (node: ReactTestInstance) => typeof node.type === 'string';
const backgroundOf = (node: ReactTestInstance): unknown =>
  StyleSheet.flatten(node.props.style)?.backgroundColor;

/** The views painted in a colour that hold a text. */
const paintedAround = (colour: unknown, text: string) =>
  screen.UNSAFE_root.findAll(
    (node) =>
      isHost(node) && backgroundOf(node) === colour && within(node).queryByText(text) !== null,
  );

/** The colour painted behind the header title: the nearest one around it. */
function headerBackground(): unknown {
  // The background may be a sibling of the title and not an ancestor, so each step up searches the
  // whole subtree of that ancestor. The first ancestor with a painted view in it decides, which
  // keeps colours further out from being taken for the header's.
  for (let node = screen.getByRole('heading').parent; node; node = node.parent) {
    const [painted] = node.findAll((inner) => isHost(inner) && backgroundOf(inner) !== undefined);
    if (painted) return backgroundOf(painted);
  }
  return undefined;
}

/**
 * Whether the user may swipe the shown card back. Not on screen as such, so it is read from the
 * card's pan handler, the one around the route's content.
 */
function swipeBack(route: string): unknown {
  // The handler is recognised by its props, not its type: a gesture callback, a boolean enabled
  // and this route's text inside. Requiring the text leaves out the cards of other routes.
  const [handler] = screen.UNSAFE_root.findAll(
    (node) =>
      'onGestureEvent' in node.props &&
      typeof node.props.enabled === 'boolean' &&
      within(node).queryByText(`at ${route}`) !== null,
  );
  // Without a matching handler this is undefined, which equals neither true nor false, so the
  // swipe check fails instead of passing by accident.
  return handler?.props.enabled;
}

/**
 * Matches an accessible name that ends in ", back", for example "Home, back", but not "Go back".
 */
const BACK = { name: /, back$/ };

type Header = { title: string; background: string; back: boolean; swipe: boolean };
/**
 * The common case: configured background, back button and swiping. Rows that differ pass false for
 * the button or override a field after the spread.
 */
const stackHeader = (title: string, back = true): Header => ({
  title,
  background: AppConfig.headerBackgroundColor,
  back,
  swipe: true,
});

// The same route can differ between the trees: PortfolioWork is titled "portfolio" when signed in
// and "PortfolioWork" when signed out, and Free3dText has a sky blue header only when signed out.
// Thankyou blocks the swipe, whereas OrderProcessed lacks the back button but can still be swiped.
describe.each([
  [
    'signed-in',
    {
      Thankyou: { ...stackHeader('Thank you', false), swipe: false },
      MySketches: stackHeader('MySketches'),
      PickPaymentType: stackHeader('Pick Option'),
      OrderVerify: stackHeader('Order Verify'),
      CreditCard: stackHeader('Credit Card'),
      OrderProcessed: stackHeader('Thank you', false),
      PortfolioWork: stackHeader('portfolio'),
      PortfolioView: stackHeader('PortfolioView'),
      CustomizeOrder: stackHeader('Order'),
      Order: stackHeader('Order'),
      Free3dText: stackHeader('Free 3d text'),
    },
  ],
  [
    'signed-out',
    {
      PortfolioWork: stackHeader('PortfolioWork'),
      PortfolioView: stackHeader('PortfolioView'),
      CustomizeOrder: stackHeader('Order'),
      Order: stackHeader('Order'),
      Free3dText: { ...stackHeader('Free 3d text'), background: 'skyblue' },
      MySketches: stackHeader('MySketches'),
    },
  ],
] as const)('the %s stack', (tree, headers) => {
  it('shows its drawer without a header', () => {
    // Nothing is opened here, so this looks at the stack's first route, the one that hosts the
    // drawer.
    show(tree);
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.queryByRole('button', BACK)).toBeNull();
  });

  // Each table entry becomes a pair of route and header, giving eleven tests for the signed-in
  // tree and six for the signed-out one.
  it.each(Object.entries(headers))(
    '%s has its header',
    async (route, { title, background, back, swipe }: Header) => {
      await open(tree, route);
      const heading = screen.getByRole('heading');
      expect(heading.props.children).toBe(title);
      expect(colourOf(heading)).toBe(AppConfig.headerFontColor);
      expect(headerBackground()).toBe(background);
      // Comparing presence with the expected flag checks both directions: a missing button fails
      // where one is due, and an extra one fails where none is.
      expect(screen.queryByRole('button', BACK) !== null).toBe(back);
      expect(swipeBack(route)).toBe(swipe);
    },
  );

  it('Free3dText has the share button in its header', async () => {
    await open(tree, 'Free3dText');
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    // The matcher treats an undefined property like an absent one, so this holds whether or not
    // the call carries a url key.
    expect(openShareSheet).toHaveBeenCalledWith({
      title: 'hi',
      message: 'download vantrel app from Google or Apple today!',
      url: undefined,
    });
  });
});

type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * The glyph map may give a code point or a string. The icon renders as text, so a number is turned
 * into its character to be searchable.
 */
function glyphOf(icon: IconName): string {
  const glyph = Ionicons.glyphMap[icon];
  return typeof glyph === 'number' ? String.fromCodePoint(glyph) : glyph;
}

/** The drawer item around a label. */
function drawerItem(label: string): ReactTestInstance {
  // Climbs from the label to the nearest ancestor whose role prop is "button", and throws with the
  // label's name if the root is passed.
  let node: ReactTestInstance | null = screen.getByText(label);
  while (node && node.props.role !== 'button') node = node.parent;
  if (!node) throw new Error(`no drawer item holds ${label}`);
  return node;
}

// SETTINGS and DELETE ACCOUNT share one icon, so a glyph has to be looked up within its own item
// and not on the whole screen.
describe.each([
  [
    'signed-in',
    [
      ['HOME', 'home'],
      ['SETTINGS', 'settings'],
      ['DELETE ACCOUNT', 'settings'],
    ],
  ],
  [
    'signed-out',
    [
      ['HOME', 'home'],
      ['LOG IN', 'log-in'],
      ['CREATE ACCOUNT', 'person-add'],
    ],
  ],
] as const)('the %s drawer', (tree, items) => {
  it('lists its items with their icons, the first one active in green', () => {
    show(tree);
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    items.forEach(([label, icon]: readonly [string, IconName], index) => {
      const glyph = within(drawerItem(label)).getByText(glyphOf(icon));
      expect(StyleSheet.flatten(glyph.props.style)).toMatchObject({
        fontSize: 24,
        color: AppConfig.drawerIconColor,
      });
      // For index 0 the label must be green; for the others the comparison must come out false, so
      // a second green label fails too.
      expect(colourOf(screen.getByText(label)) === 'green').toBe(index === 0);
    });
  });

  it('draws its panel in the drawer background colour', () => {
    show(tree);
    // The search returns an empty list when no view matches, so this asks for at least one.
    expect(paintedAround(AppConfig.drawerBackgroundColor, 'HOME')).not.toEqual([]);
  });
});

it('the signed-in drawer puts the page background behind its screens', () => {
  show('signed-in');
  expect(paintedAround(AppConfig.backgroundColor, 'at Home')).not.toEqual([]);
});
