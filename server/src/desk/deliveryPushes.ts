import type { LogLine } from '../lib/logLine.js';
import type { AwaitedPush, DeskWork } from './deskWork.js';
import { RECEIPTS_PER_REQUEST, type PushClient } from './pushClient.js';

const MINUTE_MS = 60_000;
// The service keeps a receipt about a day: one it has not made by then it never will.
const RECEIPT_KEPT_MS = 24 * 60 * MINUTE_MS;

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
 * transaction and sent after it commits; one a crash left pending is sent once by the next
 * process, before it answers any desk request. A sent push awaits its receipt, read some minutes
 * later.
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

  /**
   * Sends the pushes a crash left pending, once per process: every later call waits for the
   * same attempt. A delivery of this process queues its push only after this has run, so the
   * two never send one push twice.
   */
  recover(): Promise<void> {
    this.recovery ??= this.sendPending().catch((error: unknown) => {
      this.log(`pending pushes not read: ${String(error)}`);
      this.recovery = undefined;
    });
    return this.recovery;
  }

  /** Sends one push and records its outcome; never throws, as the mail has gone anyway. */
  async send(orderId: number, to: string): Promise<void> {
    try {
      // No link: the delivery link opens the design, and a push passes through a third party.
      const outcome = await this.push.send({
        to,
        title: 'Your design is ready',
        body: 'Open the link in your mail to download it.',
      });
      this.work.pushed(orderId, outcome, this.timing.now());
      // A ticket the service took has no receipt yet: that is read later.
      if ('error' in outcome && outcome.deviceNotRegistered) {
        this.work.deadPushToken(to);
        this.work.record(orderId, 'push service', 'push', 'DeviceNotRegistered');
      }
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.log(`push for order ${orderId} failed: ${reason}`);
      try {
        this.work.pushed(orderId, { error: reason }, this.timing.now());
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
    const now = this.timing.now();
    this.work.transaction(() => {
      for (const orderId of this.work.receiptsLost(now - RECEIPT_KEPT_MS, now)) {
        this.work.record(orderId, 'push service', 'push', 'no receipt');
      }
    });
    let after = 0;
    for (;;) {
      const batch = this.work.awaitingReceipts(
        now - this.timing.delayMs,
        after,
        RECEIPTS_PER_REQUEST,
      );
      const last = batch.at(-1);
      if (last === undefined) return;
      const receipts = await this.push.receipts(batch.map((push) => push.ticketId));
      this.work.transaction(() => {
        for (const push of batch) {
          const receipt = receipts.get(push.ticketId);
          if (receipt !== undefined) this.receipted(push, receipt, now);
        }
      });
      after = last.orderId;
    }
  }

  private receipted(push: AwaitedPush, receipt: string, at: number): void {
    this.work.receiptRead(push.orderId, receipt, at);
    if (receipt === 'DeviceNotRegistered') this.work.deadPushToken(push.pushToken);
    this.work.record(push.orderId, 'push service', 'push', receipt);
  }

  private async sendPending(): Promise<void> {
    const pending = this.work.pendingPushes();
    for (const { orderId, pushToken } of pending) {
      this.log(`push for order ${orderId} was left pending: sending it now`);
      await this.send(orderId, pushToken);
    }
  }
}
