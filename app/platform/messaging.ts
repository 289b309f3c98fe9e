// Push messaging set-up at start-up. Nothing to prepare yet; the push intake fills this in.
export async function initMessaging(): Promise<void> {
  // Intentionally empty.
}
