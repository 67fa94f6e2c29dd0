/*
 * Drives the payment screen against a fake store service and a fake device store, reporting
 * purchases by hand and reading back the recorded calls. openPayment brings the screen to the
 * point where the products have been queried; the tests then tap a row or report an outcome. The
 * first group covers products, texts, outcomes and closing. The second holds back or fails single
 * steps to show that an order is paid once and kept before its transaction is finished. State
 * changes set off by a report are wrapped in act so that the screen is up to date when it is
 * checked.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeStore } from '../../../jest/fakes/deviceStore';
import { fakeStoreService } from '../../../jest/fakes/store';
import { openedWith } from '../../../jest/probeRoute';
import { renderStackScreen } from '../../../jest/renderScreen';
import type { StoreProduct } from '../../platform/storeTypes';
import type { OrderRecord } from '../../services/orderRecord';
import { PickPaymentType } from './PickPaymentType';
import { STORE_STEP_BOUND_MS } from './purchaseListener';

/**
 * The mock prefix is what lets the lifted jest.mock factory refer to a variable outside itself.
 */
let mockCardHidden = true;
// The factory spreads AppConfig into a new object, so the real one is left as it is.
jest.mock('../../config/AppConfig', () => {
  const actual = jest.requireActual('../../config/AppConfig');
  return {
    ...actual,
    AppConfig: Object.defineProperty({ ...actual.AppConfig }, 'credit_card_hide', {
      // Read at each access instead of when the factory runs. The imports load the mocked module
      // before mockCardHidden has its value, and a test can also change the flag between two
      // renders.
      get: () => mockCardHidden,
    }),
  };
});

const product = (productId: string, price: string): StoreProduct => ({
  productId,
  title: `Title ${productId}`,
  description: `About ${productId}`,
  price,
});
/**
 * One product matches an order of 4.99. The screen also asks for com.custom.custom, which this
 * answer leaves out.
 */
const PRODUCTS = [
  product('com.basic.logo', '$1.99'),
  product('com.gaming.logo', '$4.99'),
  product('com.gaming.logoplus', '$9.99'),
];

/**
 * The price may be a number or text; 4.99 and '4.99' both become '$4.99' on the screen. The value
 * 1 in verified lets a test see it replaced by 'paid'.
 */
const order = (price: number | string): OrderRecord => ({
  backgroundColor: 'rgb(30, 30, 30)',
  textIn3d: 'Paid text',
  filename: 'paidFileName1',
  verified: 1,
  price,
  appName: 'vivavodudid',
  helloThere: 'Testing the system',
});

/**
 * Unacknowledged by default, which is the state the listener acts on. The token follows from the
 * id: 'T-1' gives 'token-T-1'.
 */
const purchase = (transactionId: string, acknowledged = false) => ({
  productId: 'com.gaming.logo',
  transactionId,
  acknowledged,
  purchaseToken: `token-${transactionId}`,
});

/**
 * The products are set before rendering because the screen queries them as soon as it opens. The
 * three names are the screens the tests expect to find or reach from here.
 */
async function openPayment(data: OrderRecord = order(4.99), products = PRODUCTS) {
  fakeStoreService.set({ products });
  renderStackScreen('PickPaymentType', PickPaymentType, { data, free: 'paid item' }, [
    'HomeView',
    'Thankyou',
    'CreditCard',
  ]);
  // The recorded call joins the ids in the order of the screen's products list, so reordering that
  // list breaks this wait.
  await waitFor(() =>
    expect(fakeStoreService.calls()).toContain(
      'query:com.basic.logo,com.gaming.logo,com.gaming.logoplus,com.custom.custom',
    ),
  );
  // Lets the device-store reads begun on opening finish, so they do not mix with the steps of a
  // test.
  await act(() => fakeStore.settled());
}

/** Runs every step that can run now: device-store operations and what they set off. */
const settle = () =>
  act(async () => {
    // Finished store operations still have promise callbacks waiting; one turn of setImmediate
    // lets those run too.
    await fakeStore.settled();
    await new Promise((resolve) => setImmediate(resolve));
  });

/**
 * Looked up anew on each call, so a test checks the row as it is after the latest render.
 */
const productRow = () => screen.getByRole('button', { name: 'Title com.gaming.logo $4.99' });
const purchases = () => fakeStoreService.calls().filter((call) => call.startsWith('purchase:'));

describe('PickPaymentType', () => {
  it('listens before it connects, then shows only the product priced as the order', async () => {
    await openPayment(order(4.99));
    // The order matters: a purchase reported as soon as the connection opens must already find the
    // listener.
    expect(fakeStoreService.calls().slice(0, 2)).toEqual(['listen', 'connect']);
    expect(await screen.findByRole('button', { name: 'Title com.gaming.logo $4.99' })).toBeTruthy();
    expect(screen.queryByText('$1.99')).toBeNull();
    expect(screen.queryByText('$9.99')).toBeNull();
    expect(screen.getByText('!!!Select the payment option that best works for you.')).toBeTruthy();
    expect(screen.getByText('....')).toBeTruthy();
  });

  it('shows no product for a price written differently', async () => {
    // The price 5 becomes '$5', which equals the second product's text but not '$5.00'. Prices are
    // compared as text, not as amounts.
    await openPayment(order(5), [product('com.basic.logo', '$5.00'), product('com.x', '$5')]);
    expect(await screen.findByRole('button', { name: 'Title com.x $5' })).toBeTruthy();
    expect(screen.queryByText('$5.00')).toBeNull();
  });

  it('takes its texts from the pack, empty where the pack lacks one', async () => {
    // Stored before the screen opens. The pack has no Your_buy_var, so that text turns empty
    // instead of keeping its '....' default.
    fakeStore.reset({ LANGUAGES: JSON.stringify({ payment_option_var: 'Zahlungsart wählen' }) });
    await openPayment();
    expect(await screen.findByText('Zahlungsart wählen')).toBeTruthy();
    expect(screen.queryByText('....')).toBeNull();
  });

  it('starts the purchase of the tapped product', async () => {
    await openPayment();
    fireEvent.press(await screen.findByRole('button', { name: 'Title com.gaming.logo $4.99' }));
    await waitFor(() => expect(fakeStoreService.calls()).toContain('purchase:com.gaming.logo'));
  });

  it('keeps the paid order, finishes the transaction and opens the thank-you screen', async () => {
    const data = order('4.99');
    await openPayment(data);
    act(() => fakeStoreService.report({ code: 'success', purchases: [purchase('T-1')] }));
    const { r } = (await openedWith('Thankyou')) as { r: OrderRecord };
    // Drops the old verified value, so the expected record can state the new one.
    const { verified: _verified, ...kept } = data;
    expect(r).toEqual({
      ...kept,
      verified: 'paid',
      productID: 'com.gaming.logo',
      order: 'order',
      transactionId: 'T-1',
      purchaseToken: 'token-T-1',
    });
    // toEqual ignores key order, so the order is checked apart. It shows in the JSON text that is
    // stored.
    expect(Object.keys(r).slice(-4)).toEqual([
      'productID',
      'order',
      'transactionId',
      'purchaseToken',
    ]);
    // arrayContaining checks that both calls happened, not which came first.
    expect(fakeStoreService.calls()).toEqual(expect.arrayContaining(['finish:T-1', 'disconnect']));
    await act(() => fakeStore.settled());
    // The stored text must equal the JSON of the record given to the thank-you screen, so both
    // hold the same order.
    const pending = JSON.parse(fakeStore.snapshot().pendingOrders ?? '[]');
    expect(pending).toMatchObject([{ key: 'T-1', orderText: JSON.stringify(r) }]);
  });

  it('finishes and opens the thank-you screen even when the order cannot be kept', async () => {
    await openPayment();
    // Makes the device store fail for this key. The buyer has already paid by then, so the failure
    // must hold up neither the finish nor the next screen.
    fakeStore.failOn('pendingOrders');
    act(() => fakeStoreService.report({ code: 'success', purchases: [purchase('T-2')] }));
    expect(await openedWith('Thankyou')).toMatchObject({ r: { transactionId: 'T-2' } });
    expect(fakeStoreService.calls()).toContain('finish:T-2');
  });

  it('handles the same purchase reported twice once', async () => {
    await openPayment();
    // Both reports come in one act, so the second arrives while the asynchronous steps of the
    // first are still open.
    act(() => {
      fakeStoreService.report({ code: 'success', purchases: [purchase('T-3')] });
      fakeStoreService.report({ code: 'success', purchases: [purchase('T-3')] });
    });
    await openedWith('Thankyou');
    await settle();
    expect(fakeStoreService.calls().filter((call) => call === 'finish:T-3')).toHaveLength(1);
  });

  it('finishes a transaction already placed and passes it over', async () => {
    // Seeds a transaction id that was used for an earlier order. It must be finished with the
    // store but must not pay for this one.
    fakeStore.reset({ placedOrders: JSON.stringify(['T-old']) });
    await openPayment();
    act(() => fakeStoreService.report({ code: 'success', purchases: [purchase('T-old')] }));
    await waitFor(() => expect(fakeStoreService.calls()).toContain('finish:T-old'));
    // Gives a wrongly opened screen the time to appear before its absence is checked.
    await settle();
    expect(screen.queryByText(/^Thankyou /)).toBeNull();
    expect(console.log).toHaveBeenCalledWith(
      'Transaction T-old already paid for its own order; finished and passed over',
    );
  });

  it('changes nothing for a call whose only purchase is acknowledged', async () => {
    await openPayment();
    // The second argument marks the purchase as acknowledged, so it is neither finished nor taken
    // as payment.
    act(() => fakeStoreService.report({ code: 'success', purchases: [purchase('T-4', true)] }));
    await settle();
    expect(fakeStoreService.calls().some((call) => call.startsWith('finish'))).toBe(false);
    expect(screen.getByRole('button', { name: 'Title com.gaming.logo $4.99' })).toBeTruthy();
  });

  // All three cases report the same errorCode, yet the line for 'error' alone contains it. The
  // level names the console method expected to be called.
  it.each([
    ['cancelled', 'log', 'User canceled the transaction'],
    [
      'deferred',
      'log',
      'User does not have permissions to buy but requested parental approval (iOS only)',
    ],
    ['error', 'warn', 'Something went wrong with the purchase. Received errorCode E_NETWORK'],
  ] as const)('logs a %s purchase and leaves the screen as it was', async (code, level, line) => {
    await openPayment();
    act(() => fakeStoreService.report({ code, purchases: [], errorCode: 'E_NETWORK' }));
    expect(console[level]).toHaveBeenCalledWith(line);
    expect(screen.getByRole('button', { name: 'Title com.gaming.logo $4.99' })).toBeTruthy();
    // The connection stays open, so the buyer can try again.
    expect(fakeStoreService.calls()).not.toContain('disconnect');
  });

  it('keeps the panel empty when the store cannot be reached', async () => {
    // A failed connection does not stop the query. The screen logs the first as info and the
    // second as a warning, so the warning below shows that the query was tried.
    fakeStoreService.set({ queryFails: true, connectFails: true });
    renderStackScreen('PickPaymentType', PickPaymentType, { data: order(4.99), free: 'paid item' });
    await waitFor(() => expect(console.warn).toHaveBeenCalled());
    expect(screen.queryByText('$4.99')).toBeNull();
  });

  it('disconnects and removes its listener when it closes', async () => {
    await openPayment();
    expect(fakeStoreService.listenerCount()).toBe(1);
    // Both effects of closing are checked without waiting, as the cleanup starts them while the
    // screen unmounts.
    screen.unmount();
    expect(fakeStoreService.listenerCount()).toBe(0);
    expect(fakeStoreService.calls().at(-1)).toBe('disconnect');
  });

  it('offers no card while the card road is hidden, and opens the card screen when shown', async () => {
    await openPayment();
    expect(screen.queryByRole('button', { name: 'CARD' })).toBeNull();
    screen.unmount();

    // Changed between two renders; the getter hands the new value to the screen opened next.
    mockCardHidden = false;
    const data = order(4.99);
    await openPayment(data);
    fireEvent.press(screen.getByRole('button', { name: 'CARD' }));
    expect(await openedWith('CreditCard')).toEqual({ data });
    mockCardHidden = true;
  });
});

describe('PickPaymentType pays an order once', () => {
  // Some tests here spy on the shared store object, so its methods are put back after each one.
  afterEach(() => jest.restoreAllMocks());

  it('keeps the paid order on a slow device store before it asks the store to finish', async () => {
    // requireMock gives the same module object the screen uses, so a spy set on it reaches the
    // screen's calls.
    const store = jest.requireMock<typeof import('../../platform/store')>('../../platform/store');
    let keptAtFinish: string | undefined;
    // Copies what the device store holds at the moment of finishing, which shows the order was
    // already kept by then.
    jest.spyOn(store.store, 'finishTransaction').mockImplementation(async () => {
      keptAtFinish = fakeStore.snapshot().pendingOrders;
    });
    await openPayment();
    // From here device-store operations wait until release is called.
    const release = fakeStore.hold();
    act(() => fakeStoreService.report({ code: 'success', purchases: [purchase('T-9')] }));
    // One turn passes while the write is held; finishing must not have started.
    await act(() => new Promise((resolve) => setImmediate(resolve)));
    expect(store.store.finishTransaction).not.toHaveBeenCalled();
    release();
    expect(await openedWith('Thankyou')).toMatchObject({ r: { transactionId: 'T-9' } });
    // Had nothing been stored before the finish, the fallback would give an empty list and the
    // match would fail.
    expect(JSON.parse(keptAtFinish ?? '[]')).toMatchObject([{ key: 'T-9' }]);
  });

  it('finishes after the bound when the device store never answers, and opens the thank-you screen', async () => {
    await openPayment();
    // Switched on after opening, so the waits in openPayment run on real time.
    jest.useFakeTimers();
    const release = fakeStore.hold();
    try {
      act(() => fakeStoreService.report({ code: 'success', purchases: [purchase('T-10')] }));
      // One millisecond short of the bound nothing is finished; the next one reaches it and the
      // listener goes on without the device store.
      await act(() => jest.advanceTimersByTimeAsync(STORE_STEP_BOUND_MS - 1));
      expect(fakeStoreService.calls()).not.toContain('finish:T-10');
      await act(() => jest.advanceTimersByTimeAsync(1));
      expect(fakeStoreService.calls()).toContain('finish:T-10');
      expect(await openedWith('Thankyou')).toMatchObject({ r: { transactionId: 'T-10' } });
    } finally {
      // Real timers return first, because settle() relies on setImmediate, which fake timers would
      // hold. Being in finally, this also runs when a check above fails.
      jest.useRealTimers();
      // The held steps end here, so they touch no later test's device store.
      release();
      await settle();
    }
  });

  it('starts one purchase for a double tap, shows it running, and takes taps again once it ends', async () => {
    await openPayment();
    fireEvent.press(await screen.findByRole('button', { name: 'Title com.gaming.logo $4.99' }));
    // Together with the first press this makes three taps on the row, and a single purchase may
    // result.
    fireEvent.press(productRow());
    fireEvent.press(productRow());
    await settle();
    expect(purchases()).toEqual(['purchase:com.gaming.logo']);
    expect(screen.getByLabelText('Purchase in progress')).toBeTruthy();
    expect(productRow()).toBeDisabled();

    // The reported outcome ends the running purchase, after which a tap starts the second one
    // counted below.
    act(() => fakeStoreService.report({ code: 'cancelled', purchases: [] }));
    expect(screen.queryByLabelText('Purchase in progress')).toBeNull();
    fireEvent.press(productRow());
    await settle();
    expect(purchases()).toHaveLength(2);
  });

  it('takes taps again when the purchase cannot start', async () => {
    await openPayment();
    const store = jest.requireMock<typeof import('../../platform/store')>('../../platform/store');
    // Rejects one call. No report comes from the store in this case, so the screen itself must
    // make the row usable again.
    jest.spyOn(store.store, 'purchase').mockRejectedValueOnce(new Error('E_NOT_PREPARED'));
    fireEvent.press(await screen.findByRole('button', { name: 'Title com.gaming.logo $4.99' }));
    await settle();
    expect(screen.queryByLabelText('Purchase in progress')).toBeNull();
    expect(productRow()).toBeEnabled();
    expect(console.warn).toHaveBeenCalledWith(
      'the purchase failed',
      expect.stringContaining('E_NOT_PREPARED'),
    );
  });

  it('finishes and passes over a further success for the order already paid', async () => {
    await openPayment();
    // Two different transactions succeed before the screen has changed. T-11 pays the order; T-12
    // is finished with the store but neither kept nor shown.
    act(() => {
      fakeStoreService.report({ code: 'success', purchases: [purchase('T-11')] });
      fakeStoreService.report({ code: 'success', purchases: [purchase('T-12')] });
    });
    expect(await openedWith('Thankyou')).toMatchObject({ r: { transactionId: 'T-11' } });
    await waitFor(() => expect(fakeStoreService.calls()).toContain('finish:T-12'));
    await settle();
    expect(screen.getAllByText(/^Thankyou /)).toHaveLength(1);
    const pending = JSON.parse(fakeStore.snapshot().pendingOrders ?? '[]') as { key: string }[];
    expect(pending.map(({ key }) => key)).toEqual(['T-11']);
  });

  it('leaves only the home screen beneath the thank-you screen', async () => {
    await openPayment();
    act(() => fakeStoreService.report({ code: 'success', purchases: [purchase('T-13')] }));
    await openedWith('Thankyou');
    // Screens beneath the top one count as hidden, and queries may skip those unless told
    // otherwise.
    const beneath = { includeHiddenElements: true };
    expect(screen.getByText(/^HomeView /, beneath)).toBeTruthy();
    expect(screen.queryByText('Title com.gaming.logo', beneath)).toBeNull();
  });
});
