/**
 * Requests whose answers may come back out of order, of which only the answer to the latest
 * request counts: an older answer arriving after a newer one is dropped.
 */
export class LatestAnswer<T> {
  private issued = 0;

  constructor(private readonly apply: (answer: T) => void) {}

  /** Runs the request; applies its answer only when no later request was made meanwhile. Answers whether it was applied. */
  async run(request: () => Promise<T>): Promise<boolean> {
    const ticket = ++this.issued;
    const answer = await request();
    if (ticket !== this.issued) return false;
    this.apply(answer);
    return true;
  }

  /** Drops the answers of every request made so far (the page closes). */
  forget(): void {
    this.issued++;
  }
}
