/** Generation requests each user has open right now, in this process. */
export class OpenStreams {
  private readonly open = new Map<number, number>();

  constructor(private readonly maxPerUser: number) {}

  isFull(userId: number): boolean {
    return (this.open.get(userId) ?? 0) >= this.maxPerUser;
  }

  /** Takes a slot; the answer gives it back and may be called any number of times. */
  take(userId: number): () => void {
    this.open.set(userId, (this.open.get(userId) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.open.get(userId) ?? 1) - 1;
      if (left > 0) this.open.set(userId, left);
      else this.open.delete(userId);
    };
  }
}
