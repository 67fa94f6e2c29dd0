import type { LogLine } from '../lib/logLine.js';
import type { AwaitedPush, DeskWork, WorkDb } from './deskWork.js';
import { RECEIPTS_PER_REQUEST, type PushClient } from './pushClient.js';

const MINUTE_MS = 60_000;
// The service keeps a receipt about a day: one it has not made by then it never will.
const RECEIPT_KEPT_MS = 24 * 60 * MINUTE_MS;
// Longer than a send can take (the push client's timeout): only the claim of an instance that
// stopped mid-send runs out, and its push is sent by another.
const SEND_CLAIM_MS = MINUTE_MS;
// Shorter than the reads' interval, so that each read asks again for a receipt not ready; longer
// than one read, so that the instances reading at once ask once.
const RECEIPT_ASK_MS = 2 * MINUTE_MS;

/** When receipts are read; the tests drive their own clock and reads. */
export interface ReceiptTiming {
  now: () => number;
  /** A receipt is first asked for this long after its push: the service has none before. */
  delayMs: number;
  /** Calls `read` now and then, until the stop it gives is called. */
  repeat: (read: () => Promise<void>) => () => void;
}

export const RECEIPT_TIMING: ReceiptTiming = {
  now: Date.now,
  delayMs: 2 * MINUTE_MS,
  repeat: (read) => {
    // Unref'd: waiting receipts never keep the process alive.
    const timer = setInterval(() => void read(), 5 * MINUTE_MS).unref();
    return () => clearInterval(timer);
  },
};

/**
 * The "design is ready" pushes of deliveries. Each is written pending in its delivery's
 * transaction and sent after it commits by whichever instance claims it first: the one that
 * delivered, or, when a crash came between, the next to start or to read receipts. A sent push
 * awaits its receipt, read some minutes later.
 */
export class DeliveryPushes {
  private recovery: Promise<void> | undefined;
  private reading: Promise<void> | undefined;
  private stopRepeat: (() => void) | undefined;

  constructor(
    private readonly work: DeskWork,
    private readonly push: PushClient,
    private readonly log: LogLine,
    private readonly timing: ReceiptTiming,
  ) {}

  /** Sends the pushes a crash left pending, once per process: every later call waits for it. */
  recover(): Promise<void> {
    this.recovery ??= this.sendPending().catch((error: unknown) => {
      this.log(`pending pushes not read: ${String(error)}`);
      this.recovery = undefined;
    });
    return this.recovery;
  }

  /** Sends the order's queued push, unless another instance has claimed it. */
  async sendQueued(orderId: number, to: string): Promise<void> {
    if (await this.work.claimPush(orderId, this.timing.now())) await this.send(orderId, to);
  }

  // Records the outcome of a claimed push; never throws, as the mail has gone anyway.
  private async send(orderId: number, to: string): Promise<void> {
    try {
      // No link: the delivery link opens the design, and a push passes through a third party.
      const outcome = await this.push.send({
        to,
        title: 'Your design is ready',
        body: 'Open the link in your mail to download it.',
      });
      await this.work.pushed(orderId, outcome, this.timing.now());
      // A ticket the service took has no receipt yet: that is read later.
      if ('error' in outcome && outcome.deviceNotRegistered) {
        await this.work.transaction(async (tx) => {
          await this.work.deadPushToken(tx, to);
          await this.work.record(tx, orderId, 'push service', 'push', 'DeviceNotRegistered');
        });
      }
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.log(`push for order ${orderId} failed: ${reason}`);
      try {
        await this.work.pushed(orderId, { error: reason }, this.timing.now());
      } catch (recording) {
        this.log(`push for order ${orderId} not recorded: ${String(recording)}`);
      }
    }
  }

  /** Reads the receipts due from now until stopReading(). */
  startReading(): void {
    this.stopRepeat ??= this.timing.repeat(() => this.readReceipts());
  }

  /** Ends the reads, after the one under way, so none writes once the database is closed. */
  async stopReading(): Promise<void> {
    this.stopRepeat?.();
    await this.reading;
  }

  /**
   * Reads the receipts of the pushes sent at least the delay ago, one request a batch, and
   * records each; a receipt not ready is asked again next time, until it is a day old. One read
   * at a time; never throws.
   */
  readReceipts(): Promise<void> {
    this.reading ??= this.readDue()
      .catch((error: unknown) => this.log(`push receipts not read: ${String(error)}`))
      .finally(() => {
        this.reading = undefined;
      });
    return this.reading;
  }

  private async readDue(): Promise<void> {
    await this.sendPending();
    const now = this.timing.now();
    await this.work.transaction(async (tx) => {
      for (const orderId of await this.work.receiptsLost(tx, now - RECEIPT_KEPT_MS, now)) {
        await this.work.record(tx, orderId, 'push service', 'push', 'no receipt');
      }
    });
    // Claimed a batch at a time outside the transactions that record them, so that the service
    // is never asked while rows are locked; a receipt not ready is claimed again next time.
    for (;;) {
      const batch = await this.work.claimReceipts(
        now - this.timing.delayMs,
        now - RECEIPT_ASK_MS,
        now,
        RECEIPTS_PER_REQUEST,
      );
      if (batch.length === 0) return;
      const receipts = await this.push.receipts(batch.map((push) => push.ticketId));
      await this.work.transaction(async (tx) => {
        for (const push of batch) {
          const receipt = receipts.get(push.ticketId);
          if (receipt !== undefined) await this.receipted(tx, push, receipt, now);
        }
      });
    }
  }

  private async receipted(tx: WorkDb, push: AwaitedPush, receipt: string, at: number) {
    if (!(await this.work.receiptRead(tx, push.orderId, receipt, at))) return;
    if (receipt === 'DeviceNotRegistered') await this.work.deadPushToken(tx, push.pushToken);
    await this.work.record(tx, push.orderId, 'push service', 'push', receipt);
  }

  private async sendPending(): Promise<void> {
    const now = this.timing.now();
    for (const { orderId, pushToken } of await this.work.claimPending(now, now - SEND_CLAIM_MS)) {
      this.log(`push for order ${orderId} was left pending: sending it now`);
      await this.send(orderId, pushToken);
    }
  }
}
