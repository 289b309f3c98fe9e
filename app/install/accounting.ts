// What a bulk writer holds: bytes handed over and not yet consumed, and files not yet done. The
// sender waits in drain() while either is over its bound, so memory stays bounded.

export class Held {
  private bytes = 0;
  private files = 0;
  private waiters: (() => void)[] = [];

  constructor(
    private readonly maxBytes: number,
    private readonly maxFiles: number,
  ) {}

  get openFiles(): number {
    return this.files;
  }

  opened(): void {
    this.files += 1;
  }

  settled(): void {
    this.files -= 1;
    this.wake();
  }

  add(n: number): void {
    this.bytes += n;
  }

  release(n: number): void {
    this.bytes -= n;
    this.wake();
  }

  private roomy(): boolean {
    return this.bytes <= this.maxBytes && this.files < this.maxFiles;
  }

  drain(): Promise<void> {
    if (this.roomy()) return Promise.resolve();
    return new Promise((r) => this.waiters.push(r));
  }

  private wake(): void {
    if (!this.waiters.length || !this.roomy()) return;
    const ws = this.waiters;
    this.waiters = [];
    for (const w of ws) w();
  }
}

/** One file's share of the held bytes, given back in full however the file ends. */
export class FileShare {
  private held = 0;
  private over = false;

  constructor(private readonly all: Held) {
    all.opened();
  }

  get settled(): boolean {
    return this.over;
  }

  /** False once the file has ended: its bytes are dropped, not counted. */
  add(n: number): boolean {
    if (this.over) return false;
    this.held += n;
    this.all.add(n);
    return true;
  }

  release(n: number): void {
    if (this.over) return;
    const k = Math.min(n, this.held);
    this.held -= k;
    this.all.release(k);
  }

  settle(): void {
    if (this.over) return;
    this.over = true;
    this.all.release(this.held);
    this.held = 0;
    this.all.settled();
  }
}
