/** At most `perHour` requests in any hour; what is over waits until the oldest is an hour old. */
export class RequestBudget {
  private readonly sent: number[] = [];

  constructor(
    private readonly perHour: number,
    private readonly now: () => number,
  ) {}

  /** Requests left in the hour that ends now. */
  get left(): number {
    this.forgetOld();
    return Math.max(0, this.perHour - this.sent.length);
  }

  /** Takes one request from the budget; false when the last hour has used it up. */
  take(): boolean {
    if (this.left === 0) return false;
    this.sent.push(this.now());
    return true;
  }

  private forgetOld(): void {
    const since = this.now() - 3_600_000;
    let old = 0;
    while (old < this.sent.length && this.sent[old] <= since) old++;
    if (old) this.sent.splice(0, old);
  }
}
