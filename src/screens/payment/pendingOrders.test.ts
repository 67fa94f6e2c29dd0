/**
 * @jest-environment ./jest/wireEnvironment.js
 */
import { fakeStore } from '../../../jest/fakes/deviceStore';
import { runLocalStudio, studio, type WireAnswer } from '../../../jest/localStudio';
import {
  addPendingOrder,
  isKnownOrderKey,
  pendingOrderKey,
  PlaceOrder,
  placePendingOrders,
} from './pendingOrders';

// As the helper is required inside the factory, it is available although Jest runs this call ahead
// of the imports.
jest.mock('../../config/settings', () => {
  const onStudio: ReturnType<typeof import('../../../jest/localStudio').settingsOnLocalStudio> =
    require('../../../jest/localStudio').settingsOnLocalStudio();
  onStudio.settings.orderSenderAddress = 'orders@studio.test';
  return onStudio;
});

runLocalStudio();

const CAPTURE = '/api/vantrel_app/captureData.php';
const EMAIL = '/api/class/email/endpoint.php';

// Odd spacing and a trailing zero show whether the text goes out unchanged.
const orderText = (transactionId: string) =>
  `{"transactionId": "${transactionId}", "price": 4.90, "theme": "master.blend", "email": "ann@example.com"}`;

/**
 * An order as it lies in the device store. The two flags record which of its two posts is done, so
 * a later attempt sends only what remains.
 */
interface StoredEntry {
  key: string;
  orderText: string;
  captured: boolean;
  mailed: boolean;
  addedAt: number;
}

/**
 * An order with neither post done, unless the second argument says otherwise; its key is the
 * transactionId, as pendingOrderKey would derive it.
 */
function entry(transactionId: string, done: Partial<StoredEntry> = {}): StoredEntry {
  return {
    key: transactionId,
    orderText: orderText(transactionId),
    captured: false,
    mailed: false,
    addedAt: 1_700_000_000_000,
    ...done,
  };
}

/**
 * Reads the raw stored value and not the module's view of it; a key never written counts as an
 * empty list.
 */
function pending(): StoredEntry[] {
  return JSON.parse(fakeStore.snapshot().pendingOrders ?? '[]');
}

/**
 * The keys of finished orders are kept apart from the pending list, so an order is still
 * recognised after it has left that list.
 */
function placed(): string[] {
  return JSON.parse(fakeStore.snapshot().placedOrders ?? '[]');
}

const good: WireAnswer = { body: '{"result":1}' };

/**
 * The answer is picked by path as each request arrives, and the side not given gets the good
 * answer, so a case states only what goes wrong.
 */
function answerBy(answers: { capture?: WireAnswer; email?: WireAnswer }): void {
  studio.answer(({ url }) => (url === CAPTURE ? answers.capture : answers.email) ?? good);
}

// Both services answer well by default; a case that calls answerBy again replaces this.
beforeEach(() => answerBy({}));

const sent = () => studio.requests.map(({ url }) => url);

// Takes off the fetch spy of watchAttempts, which the next case would otherwise wrap a second
// time.
afterEach(() => jest.restoreAllMocks());

/** Every request the app attempts, answered or not; the one with the held body waits. */
function watchAttempts(hold?: { body: string; until: Promise<void> }): string[] {
  const attempts: string[] = [];
  // Taken before the spy is set; calling globalThis.fetch inside the replacement would call the
  // replacement itself without end.
  const wire = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    // Noted before sending, so a refused connection shows up here although the studio never
    // records it.
    attempts.push(new URL(String(input)).pathname);
    // Without a hold this awaits nothing; with one, just the request whose body equals the held
    // text waits.
    if (init?.body === hold?.body) await hold?.until;
    return wire(input, init);
  });
  // The caller gets the very list the spy fills, so it can be read after later requests.
  return attempts;
}

describe('PlaceOrder', () => {
  it('captures the order text unchanged, mails it, then removes it and keeps its key', async () => {
    await PlaceOrder(orderText('t-1'));
    expect(sent()).toEqual([CAPTURE, EMAIL]);
    const [capture] = studio.requests;
    expect(capture).toMatchObject({ scheme: 'https', method: 'POST', body: orderText('t-1') });
    expect(capture?.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
    });
    expect(console.log).toHaveBeenCalledWith('capture answer', { result: 1 });
    expect(pending()).toEqual([]);
    expect(placed()).toEqual(['t-1']);
    await expect(isKnownOrderKey('t-1')).resolves.toBe(true);
  });

  // A bad answer is still an answer: the capture stays undone, but the e-mail goes out. The stored
  // order ends with mailed true and captured false, so a later attempt only captures it.
  it.each([
    ['an error status', { status: 500, body: '{"error":"db"}' }],
    ['a non-JSON answer', { body: '<html>busy</html>' }],
  ])(
    'after %s to the capture still asks for the e-mail and keeps the order',
    async (_c, capture) => {
      answerBy({ capture });
      await PlaceOrder(orderText('t-2'));
      expect(sent()).toEqual([CAPTURE, EMAIL]);
      expect(pending()).toEqual([
        { ...entry('t-2', { mailed: true }), addedAt: expect.any(Number) },
      ]);
    },
  );

  it('keeps a captured order whose e-mail failed, marked captured', async () => {
    // The reverse of the case above: the capture is done and must not be repeated, and the e-mail
    // is still owed.
    answerBy({ email: { status: 503, body: '{}' } });
    await PlaceOrder(orderText('t-3'));
    expect(pending()).toMatchObject([{ key: 't-3', captured: true, mailed: false }]);
  });

  it('with an unreachable capture sends no e-mail; the next start places the order once', async () => {
    studio.refuseConnections();
    const attempts = watchAttempts();
    await PlaceOrder(orderText('t-4'));
    // No answer at all stops the placement before the e-mail, so just one attempt is made and both
    // flags stay false.
    expect(attempts).toEqual([CAPTURE]);
    expect(pending()).toMatchObject([{ key: 't-4', captured: false, mailed: false }]);
    expect(console.error).toHaveBeenCalled();

    // Connections are accepted again from here on, as on a later start of the app with the network
    // back.
    studio.reset();
    await placePendingOrders();
    expect(sent()).toEqual([CAPTURE, EMAIL]);
    expect(pending()).toEqual([]);
    // The list is empty by now, so a further start has nothing to send and the requests stay at
    // two.
    await placePendingOrders();
    expect(sent()).toEqual([CAPTURE, EMAIL]);
  });

  it('keeps both of two orders made back to back when both captures fail', async () => {
    studio.refuseConnections();
    // Both calls read, change and write the same stored list. If those steps overlapped, the later
    // write would drop the order the other had just added.
    await Promise.all([PlaceOrder(orderText('t-5')), PlaceOrder(orderText('t-6'))]);
    expect(pending().map(({ key }) => key)).toEqual(['t-5', 't-6']);
  });

  it('removes a captured order that can build no e-mail, asking for none', async () => {
    // Without a theme the confirmation can never be built, so trying again would not help: the
    // order counts as finished once it is captured.
    const noTheme = '{"transactionId":"t-7","email":"ann@example.com"}';
    await PlaceOrder(noTheme);
    expect(sent()).toEqual([CAPTURE]);
    expect(pending()).toEqual([]);
    expect(placed()).toEqual(['t-7']);
  });

  it('places an order once while a placement of it runs, and not again once placed', async () => {
    // Three overlapping calls share one order, yet two requests go out. The call after them is
    // stopped differently, by the key kept among the placed ones.
    await Promise.all([
      PlaceOrder(orderText('t-8')),
      PlaceOrder(orderText('t-8')),
      placePendingOrders(),
    ]);
    expect(sent()).toEqual([CAPTURE, EMAIL]);
    await PlaceOrder(orderText('t-8'));
    expect(sent()).toEqual([CAPTURE, EMAIL]);
  });

  it('does not fail when the device store does, and still places the order', async () => {
    // The pending list is out of reach here, so the order cannot be kept for later; it is sent
    // from the text passed in, and the failure is only logged.
    fakeStore.failOn('pendingOrders');
    await expect(PlaceOrder(orderText('t-9'))).resolves.toBeUndefined();
    expect(sent()).toEqual([CAPTURE, EMAIL]);
    expect(console.error).toHaveBeenCalled();
  });

  it('treats a corrupt stored value as an empty list', async () => {
    // One value is broken JSON, the other valid JSON but no list. The second must not make t-10
    // look placed, although it contains that very key.
    fakeStore.reset({ pendingOrders: '{"key":', placedOrders: '"t-10"' });
    // The failing capture keeps the order pending, which shows that the broken list was replaced
    // by a good one.
    answerBy({ capture: { status: 500, body: '{}' } });
    await PlaceOrder(orderText('t-10'));
    expect(sent()).toEqual([CAPTURE, EMAIL]);
    expect(pending().map(({ key }) => key)).toEqual(['t-10']);
  });

  it('keeps the last 200 placed keys', async () => {
    const earlier = Array.from({ length: 200 }, (_, i) => `old-${i}`);
    fakeStore.reset({ placedOrders: JSON.stringify(earlier) });
    await PlaceOrder(orderText('t-11'));
    // 200 stored keys and one new one make 201, so the oldest, old-0, drops out and t-11 goes to
    // the end.
    expect(placed()).toEqual([...earlier.slice(1), 't-11']);
  });
});

describe('placePendingOrders', () => {
  it('places the orders oldest first, one at a time', async () => {
    fakeStore.reset({ pendingOrders: JSON.stringify([entry('t-20'), entry('t-21')]) });
    await placePendingOrders();
    // A confirmation has a "to" and is shown by its recipient; a capture has none and is shown by
    // its full text. The strict alternation proves that the second order waits for the first one's
    // e-mail.
    expect(studio.requests.map(({ url, body }) => [url, JSON.parse(body).to ?? body])).toEqual([
      [CAPTURE, orderText('t-20')],
      [EMAIL, 'ann@example.com'],
      [CAPTURE, orderText('t-21')],
      [EMAIL, 'ann@example.com'],
    ]);
    expect(pending()).toEqual([]);
    expect(placed()).toEqual(['t-20', 't-21']);
  });

  it('only mails a captured order, and only captures a mailed one', async () => {
    fakeStore.reset({
      pendingOrders: JSON.stringify([
        entry('t-22', { captured: true }),
        entry('t-23', { mailed: true }),
      ]),
    });
    await placePendingOrders();
    // The confirmation does not contain the transactionId, so an e-mail row reads false whichever
    // order it belongs to.
    expect(studio.requests.map(({ url, body }) => [url, body.includes('t-23')])).toEqual([
      [EMAIL, false],
      [CAPTURE, true],
    ]);
    expect(pending()).toEqual([]);
  });

  it('does not place again an order that another placement finished meanwhile', async () => {
    fakeStore.reset({ pendingOrders: JSON.stringify([entry('t-26'), entry('t-27')]) });
    // The promise constructor runs its function at once, so release is set before the next line;
    // TypeScript cannot see that, hence the optional call below.
    let release: (() => void) | undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Only the capture of t-26 has exactly this text as its body, so its e-mail and all of t-27
    // pass without waiting.
    watchAttempts({ body: orderText('t-26'), until: released });
    // Left unawaited on purpose: it has to be stuck in the capture of t-26 while the next line
    // places t-27.
    const atStart = placePendingOrders();
    await PlaceOrder(orderText('t-27'));
    release?.();
    await atStart;
    // The two requests of t-27 come first, then those of t-26 after the release. There are no
    // more, so the run from the start checks again before t-27 instead of trusting the list it
    // read earlier.
    expect(studio.requests.map(({ url, body }) => [url, body.includes('t-27')])).toEqual([
      [CAPTURE, true],
      [EMAIL, false],
      [CAPTURE, false],
      [EMAIL, false],
    ]);
    expect(pending()).toEqual([]);
  });

  it('skips malformed entries and places the others', async () => {
    // The rejected entries have a key that is no text, no object at all, and a flag that is text
    // instead of a boolean.
    const stored = [{ key: 5 }, 'x', { ...entry('t-25'), captured: 'yes' }, entry('t-24')];
    fakeStore.reset({ pendingOrders: JSON.stringify(stored) });
    await placePendingOrders();
    expect(studio.requests.map(({ url, body }) => [url, body.includes('t-24')])).toEqual([
      [CAPTURE, true],
      [EMAIL, false],
    ]);
    // The malformed entries are gone as well, so they do not come up again on each start.
    expect(pending()).toEqual([]);
  });

  it('does nothing with a corrupt stored value', async () => {
    fakeStore.reset({ pendingOrders: 'not json' });
    await expect(placePendingOrders()).resolves.toBeUndefined();
    expect(studio.requests).toEqual([]);
  });

  // A store that cannot be read is not the same as a broken value: this call rejects, while
  // PlaceOrder in the same state logs and goes on. A caller has to handle the rejection.
  it('fails when the pending list cannot be read', async () => {
    fakeStore.failOn('pendingOrders');
    await expect(placePendingOrders()).rejects.toThrow();
  });
});

describe('addPendingOrder and isKnownOrderKey', () => {
  it('adds an order once, keyed by its transactionId, and sends nothing', async () => {
    await addPendingOrder(orderText('t-30'));
    await addPendingOrder(orderText('t-30'));
    // The second call finds the key and adds nothing. The time comes from the clock, so only its
    // type is checked.
    expect(pending()).toEqual([{ ...entry('t-30'), addedAt: expect.any(Number) }]);
    // A key is known as soon as its order is pending, even though nothing has been sent for it
    // yet.
    await expect(isKnownOrderKey('t-30')).resolves.toBe(true);
    await expect(isKnownOrderKey('t-31')).resolves.toBe(false);
    expect(studio.requests).toEqual([]);
  });

  it('adds nothing for an order already placed', async () => {
    // An order that is finished must not return to the list, or the next start would place it a
    // second time.
    fakeStore.reset({ placedOrders: '["t-32"]' });
    await addPendingOrder(orderText('t-32'));
    expect(pending()).toEqual([]);
  });

  // The key falls back step by step: a transactionId that is not empty, then a filename that is
  // text, then the whole order text. The number 3 is no text, so that row is keyed by its full
  // JSON.
  it.each([
    ['its transactionId', '{"transactionId":"t-33","filename":"f.png"}', 't-33'],
    ['its filename without a transactionId', '{"transactionId":"","filename":"f.png"}', 'f.png'],
    ['the text itself otherwise', '{"filename":3}', '{"filename":3}'],
    ['the text itself when it is no JSON', 'not json', 'not json'],
  ])('keys an order by %s', (_case, text, key) => {
    expect(pendingOrderKey(text)).toBe(key);
  });
});
