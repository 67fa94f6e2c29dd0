/** Runs `stop` on SIGINT or SIGTERM, the way a service is stopped, and exits when it is done. */
export function stopOnSignals(stop: () => Promise<void>): void {
  const stopping = (): void => {
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Could not stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stopping);
  process.once('SIGTERM', stopping);
}
