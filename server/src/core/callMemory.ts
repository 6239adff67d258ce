/**
 * The answers of one page's recent calls, so that a call re-sent after a reconnection runs
 * once. Entries are kept in the order the calls arrived, which is also the order they expire.
 * Besides the count and age limits, the answers kept are capped in size: a page that pages
 * through long lists must not hold megabytes of old answers per member.
 */
/** Whom a call signed its connection in as (a member id, with its token's hash) or out (null). */
export interface CallIdentity {
  readonly userId: string | null;
  readonly tokenHash: string | null;
}

/** What a call left behind: its answer and, once it has run, any sign-in or sign-out it made. */
export interface RememberedCall {
  /** The answer frame once known; until then, the promise of it. */
  readonly answer: string | Promise<string>;
  /** Read once the answer is known. */
  readonly identity: () => CallIdentity | undefined;
}

interface Remembered extends RememberedCall {
  at: number;
  answer: string | Promise<string>;
  bytes: number;
}

export interface CallMemoryLimits {
  calls: number;
  maxAgeMs: number;
  answerBytes: number;
}

export class CallMemory {
  private readonly calls = new Map<string, Remembered>();
  private bytes = 0;

  constructor(private readonly limits: CallMemoryLimits) {}

  /** The call with this id, answered or still running; undefined when it is new. */
  recall(id: string): RememberedCall | undefined {
    return this.calls.get(id);
  }

  remember(
    id: string,
    answer: string | Promise<string>,
    now: number,
    identity: () => CallIdentity | undefined = () => undefined,
  ): void {
    const entry: Remembered = { at: now, answer, bytes: 0, identity };
    this.calls.set(id, entry);
    if (typeof answer === 'string') this.settle(id, entry, answer);
    else void answer.then((text) => this.settle(id, entry, text));
    if (this.calls.size > this.limits.calls) this.forget(this.calls.keys().next().value!);
  }

  /** Forgets calls older than the age limit. */
  prune(now: number): void {
    for (const [id, entry] of this.calls) {
      if (now - entry.at < this.limits.maxAgeMs) break;
      this.forget(id);
    }
  }

  get size(): number {
    return this.calls.size;
  }

  private settle(id: string, entry: Remembered, text: string): void {
    if (this.calls.get(id) !== entry) return;
    entry.answer = text;
    entry.bytes = text.length;
    this.bytes += text.length;
    while (this.bytes > this.limits.answerBytes && this.calls.size > 0) {
      this.forget(this.calls.keys().next().value!);
    }
  }

  private forget(id: string): void {
    const entry = this.calls.get(id);
    if (!entry) return;
    this.bytes -= entry.bytes;
    this.calls.delete(id);
  }
}
