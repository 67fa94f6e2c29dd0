import type { LogLine } from '../lib/logLine.js';
import type { DeskWork } from './deskWork.js';
import type { PushClient } from './pushClient.js';

/**
 * The "design is ready" pushes of deliveries. Each is written pending in its delivery's
 * transaction and sent after it commits; one a crash left pending is sent once by the next
 * process, before it answers any desk request.
 */
export class DeliveryPushes {
  private recovery: Promise<void> | undefined;

  constructor(
    private readonly work: DeskWork,
    private readonly push: PushClient,
    private readonly log: LogLine,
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
      this.work.pushed(orderId, outcome);
      const unregistered =
        'ticketId' in outcome
          ? (await this.push.receipt(outcome.ticketId)) === 'DeviceNotRegistered'
          : outcome.deviceNotRegistered;
      if (unregistered) {
        this.work.deadPushToken(to);
        this.work.record(orderId, 'push service', 'push', 'DeviceNotRegistered');
      }
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.log(`push for order ${orderId} failed: ${reason}`);
      try {
        this.work.pushed(orderId, { error: reason });
      } catch (recording) {
        this.log(`push for order ${orderId} not recorded: ${String(recording)}`);
      }
    }
  }

  private async sendPending(): Promise<void> {
    const pending = this.work.pendingPushes();
    for (const { orderId, pushToken } of pending) {
      this.log(`push for order ${orderId} was left pending: sending it now`);
      await this.send(orderId, pushToken);
    }
  }
}
