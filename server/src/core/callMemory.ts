/**
 * The answers of one page's recent calls, so that a call re-sent after a reconnection runs
 * once. Entries are kept in the order the calls arrived, which is also the order they expire.
 * Besides the count and age limits, the answers kept are capped in size per page, and all pages
 * together share one budget (`AnswerBudget`), oldest answer forgotten first: throwaway pages
 * cannot fill the memory with answers nobody will ask for again. A refusal is cheap to compute
 * again and is kept only while it is small.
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
  readonly memory: CallMemory;
  readonly id: string;
}

export interface CallMemoryLimits {
  calls: number;
  maxAgeMs: number;
  answerBytes: number;
  /** Refusals larger than this are not kept. */
  errorBytes: number;
}

/** The bytes of answers kept by every page of one server, in the order they were kept. */
export class AnswerBudget {
  private readonly kept = new Set<Remembered>();
  private used = 0;

  constructor(readonly limitBytes: number) {}

  get bytes(): number {
    return this.used;
  }

  add(entry: Remembered): void {
    this.kept.add(entry);
    this.used += entry.bytes;
    for (const oldest of this.kept) {
      if (this.used <= this.limitBytes) break;
      oldest.memory.forgetEntry(oldest);
    }
  }

  remove(entry: Remembered): void {
    if (this.kept.delete(entry)) this.used -= entry.bytes;
  }
}

export class CallMemory {
  private readonly calls = new Map<string, Remembered>();
  private bytes = 0;

  constructor(
    private readonly limits: CallMemoryLimits,
    private readonly budget: AnswerBudget = new AnswerBudget(Infinity),
  ) {}

  /** The call with this id, answered or still running; undefined when it is new. */
  recall(id: string): RememberedCall | undefined {
    return this.calls.get(id);
  }

  remember(
    id: string,
    answer: string | Promise<string>,
    now: number,
    identity: () => CallIdentity | undefined = () => undefined,
    isError: (text: string) => boolean = () => false,
  ): void {
    const entry: Remembered = { at: now, answer, bytes: 0, identity, memory: this, id };
    this.calls.set(id, entry);
    const settle = (text: string) => {
      if (text.length > this.limits.errorBytes && isError(text)) this.forgetEntry(entry);
      else this.settle(entry, text);
    };
    if (typeof answer === 'string') settle(answer);
    else void answer.then(settle);
    if (this.calls.size > this.limits.calls) this.forget(this.calls.keys().next().value!);
  }

  /** Forgets calls older than the age limit. */
  prune(now: number): void {
    for (const [id, entry] of this.calls) {
      if (now - entry.at < this.limits.maxAgeMs) break;
      this.forget(id);
    }
  }

  /** Forgets every answer, when the page's session ends. */
  clear(): void {
    for (const id of [...this.calls.keys()]) this.forget(id);
  }

  get size(): number {
    return this.calls.size;
  }

  private settle(entry: Remembered, text: string): void {
    if (this.calls.get(entry.id) !== entry) return;
    entry.answer = text;
    entry.bytes = text.length;
    this.bytes += text.length;
    while (this.bytes > this.limits.answerBytes && this.calls.size > 0) {
      this.forget(this.calls.keys().next().value!);
    }
    if (this.calls.get(entry.id) === entry) this.budget.add(entry);
  }

  /** Forgets this entry if it is still the one kept under its id. */
  forgetEntry(entry: Remembered): void {
    if (this.calls.get(entry.id) === entry) this.forget(entry.id);
  }

  private forget(id: string): void {
    const entry = this.calls.get(id);
    if (!entry) return;
    this.bytes -= entry.bytes;
    this.budget.remove(entry);
    this.calls.delete(id);
  }
}
