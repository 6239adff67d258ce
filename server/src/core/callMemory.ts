/**
 * The answers of one page's recent calls, so that a call re-sent after a reconnection runs
 * once. Entries are kept in the order the calls arrived, which is also the order they expire.
 * Besides the count and age limits, the answers kept are capped in size per page, and all pages
 * together share one budget (`AnswerBudget`), oldest answer forgotten first: throwaway pages
 * cannot fill the memory with answers nobody will ask for again. Calls made while nobody is
 * signed in (a visitor's page, which anyone can open by the thousand) are kept fewer, smaller
 * and shorter, against a budget of their own. A refusal is cheap to compute again and is kept
 * only while it is small.
 *
 * An entry is counted at what it holds in memory, not at its answer's length alone, and every
 * entry sits in linked queues, so that forgetting the oldest costs the same however many came
 * and went before it.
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

/** Links of a doubly linked queue, kept on the entry itself. */
interface Links {
  prev: Remembered | undefined;
  next: Remembered | undefined;
  queued: boolean;
}

interface Remembered extends RememberedCall {
  readonly at: number;
  answer: string | Promise<string>;
  bytes: number;
  readonly memory: CallMemory;
  readonly id: string;
  readonly anonymous: boolean;
  /** Its place among its page's entries of its kind. */
  readonly page: Links;
  /** Its place in its budget, once its answer is known. */
  readonly budget: Links;
}

type LinksOf = (entry: Remembered) => Links;

/** Entries in the order they were pushed; pushing, removing and the oldest take constant time. */
class EntryQueue {
  private head: Remembered | undefined;
  private tail: Remembered | undefined;
  size = 0;

  constructor(private readonly links: LinksOf) {}

  get oldest(): Remembered | undefined {
    return this.head;
  }

  push(entry: Remembered): void {
    const links = this.links(entry);
    links.queued = true;
    links.prev = this.tail;
    links.next = undefined;
    if (this.tail) this.links(this.tail).next = entry;
    else this.head = entry;
    this.tail = entry;
    this.size += 1;
  }

  /** Answers whether the entry was in the queue. */
  remove(entry: Remembered): boolean {
    const links = this.links(entry);
    if (!links.queued) return false;
    if (links.prev) this.links(links.prev).next = links.next;
    else this.head = links.next;
    if (links.next) this.links(links.next).prev = links.prev;
    else this.tail = links.prev;
    links.prev = links.next = undefined;
    links.queued = false;
    this.size -= 1;
    return true;
  }
}

/**
 * What an entry holds beyond its answer's text: the entry with its links and identity reader,
 * its slot in the page's map, and the promise and closures of a call that is still running. A
 * tiny answer of some 40 characters was seen to hold about 415 bytes in all.
 */
export const ENTRY_BYTES = 400;

/** One byte a character while every character fits in one, as the engine stores such text. */
const textBytes = (text: string) => text.length * (/[\u0100-\uffff]/.test(text) ? 2 : 1);

export interface CallMemoryLimits {
  calls: number;
  maxAgeMs: number;
  answerBytes: number;
  /** Refusals larger than this are not kept. */
  errorBytes: number;
  /** The same limits for the calls of a page where nobody is signed in. */
  anonymous: { calls: number; maxAgeMs: number; answerBytes: number };
}

/** The bytes of answers kept by every page of one server, in the order they were kept. */
export class AnswerBudget {
  private readonly kept = new EntryQueue((entry) => entry.budget);
  private used = 0;

  constructor(readonly limitBytes: number) {}

  get bytes(): number {
    return this.used;
  }

  add(entry: Remembered): void {
    this.kept.push(entry);
    this.used += entry.bytes;
    while (this.used > this.limitBytes && this.kept.oldest) {
      const oldest = this.kept.oldest;
      oldest.memory.forgetEntry(oldest);
      // An entry its page no longer held would stay here for ever.
      if (this.kept.oldest === oldest) this.remove(oldest);
    }
  }

  remove(entry: Remembered): void {
    if (this.kept.remove(entry)) this.used -= entry.bytes;
  }
}

/** One page's entries of one kind (a member's calls or a visitor's), with their limits. */
class Kind {
  readonly queue = new EntryQueue((entry) => entry.page);
  bytes = 0;

  constructor(
    readonly limits: { calls: number; maxAgeMs: number; answerBytes: number },
    readonly budget: AnswerBudget,
  ) {}
}

export class CallMemory {
  private readonly calls = new Map<string, Remembered>();
  private readonly member: Kind;
  private readonly visitor: Kind;

  constructor(
    private readonly limits: CallMemoryLimits,
    budgets: { member: AnswerBudget; anonymous: AnswerBudget } = {
      member: new AnswerBudget(Infinity),
      anonymous: new AnswerBudget(Infinity),
    },
  ) {
    this.member = new Kind(limits, budgets.member);
    this.visitor = new Kind(limits.anonymous, budgets.anonymous);
  }

  /** The call with this id, answered or still running; undefined when it is new. */
  recall(id: string): RememberedCall | undefined {
    return this.calls.get(id);
  }

  /** `anonymous`: nobody was signed in on the connection when the call came. */
  remember(
    id: string,
    answer: string | Promise<string>,
    now: number,
    identity: () => CallIdentity | undefined = () => undefined,
    isError: (text: string) => boolean = () => false,
    anonymous = false,
  ): void {
    const entry: Remembered = {
      at: now,
      answer,
      bytes: ENTRY_BYTES + 2 * id.length,
      identity,
      memory: this,
      id,
      anonymous,
      page: { prev: undefined, next: undefined, queued: false },
      budget: { prev: undefined, next: undefined, queued: false },
    };
    this.forget(id);
    this.calls.set(id, entry);
    const kind = this.kindOf(entry);
    kind.queue.push(entry);
    kind.bytes += entry.bytes;
    const settle = (text: string) => {
      if (text.length > this.limits.errorBytes && isError(text)) this.forgetEntry(entry);
      else this.settle(entry, text);
    };
    if (typeof answer === 'string') settle(answer);
    else void answer.then(settle);
    if (kind.queue.size > kind.limits.calls) this.forgetEntry(kind.queue.oldest!);
  }

  /** Forgets calls older than the age limit of their kind. */
  prune(now: number): void {
    for (const kind of [this.member, this.visitor]) {
      let oldest = kind.queue.oldest;
      while (oldest && now - oldest.at >= kind.limits.maxAgeMs) {
        this.forgetEntry(oldest);
        oldest = kind.queue.oldest;
      }
    }
  }

  /** Forgets every answer, when the page's session ends. */
  clear(): void {
    for (const entry of [...this.calls.values()]) this.forgetEntry(entry);
  }

  get size(): number {
    return this.calls.size;
  }

  /** Whether any call of a signed-in member is kept: such a page's session is kept longer. */
  get holdsMemberCalls(): boolean {
    return this.member.queue.size > 0;
  }

  private kindOf(entry: Remembered): Kind {
    return entry.anonymous ? this.visitor : this.member;
  }

  private settle(entry: Remembered, text: string): void {
    if (this.calls.get(entry.id) !== entry) return;
    entry.answer = text;
    const kind = this.kindOf(entry);
    const bytes = textBytes(text);
    entry.bytes += bytes;
    kind.bytes += bytes;
    while (kind.bytes > kind.limits.answerBytes && kind.queue.oldest) {
      this.forgetEntry(kind.queue.oldest);
    }
    if (this.calls.get(entry.id) === entry) kind.budget.add(entry);
  }

  /** Forgets this entry if it is still the one kept under its id. */
  forgetEntry(entry: Remembered): void {
    if (this.calls.get(entry.id) !== entry) return;
    const kind = this.kindOf(entry);
    kind.queue.remove(entry);
    kind.bytes -= entry.bytes;
    kind.budget.remove(entry);
    this.calls.delete(entry.id);
  }

  private forget(id: string): void {
    const entry = this.calls.get(id);
    if (entry) this.forgetEntry(entry);
  }
}
