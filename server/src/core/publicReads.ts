/**
 * Reads of public lists (the same records for everyone who asks), shared across rounds: a
 * thousand visitors arriving one after the other read the newest members once, not a thousand
 * times. A read is forgotten as soon as a topic it depends on fires. Until its topics are known
 * it is shared only within the change generation it began in, and it is not kept when any
 * topic fired meanwhile, since it may have read from before that write.
 */
interface Entry {
  answer: Promise<unknown>;
  generation: number;
  /** Its topics are known, so a change of them forgets it. */
  watched: boolean;
}

/** Distinct public reads kept at most; beyond it every read starts afresh. */
const MAX_KEYS = 1_000;

export class PublicReads {
  private readonly entries = new Map<string, Entry>();
  private readonly keysByTopic = new Map<string, Set<string>>();
  private generation = 0;

  read<T>(key: string, read: () => Promise<T>): Promise<T> {
    const kept = this.entries.get(key);
    if (kept && (kept.watched || kept.generation === this.generation)) {
      return kept.answer as Promise<T>;
    }
    if (this.entries.size >= MAX_KEYS) this.clear();
    const answer = read();
    const entry: Entry = { answer, generation: this.generation, watched: false };
    this.entries.set(key, entry);
    answer.catch(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    });
    return answer;
  }

  /** A run that read `keys` watches `topics`: a change of any of them makes the reads stale. */
  dependOn(keys: Iterable<string>, topics: Iterable<string>, since: number): void {
    for (const key of keys) {
      const entry = this.entries.get(key);
      if (!entry) continue;
      if (entry.generation !== this.generation || since !== this.generation) {
        this.entries.delete(key);
        continue;
      }
      entry.watched = true;
      for (const topic of topics) {
        let keys = this.keysByTopic.get(topic);
        if (!keys) this.keysByTopic.set(topic, (keys = new Set()));
        keys.add(key);
      }
    }
  }

  /** The generation a run starts in; `dependOn` drops what was read across a change. */
  get current(): number {
    return this.generation;
  }

  fired(topics: readonly string[]): void {
    this.generation += 1;
    for (const topic of topics) {
      const keys = this.keysByTopic.get(topic);
      if (!keys) continue;
      this.keysByTopic.delete(topic);
      for (const key of keys) this.entries.delete(key);
    }
  }

  /** Anything may have changed (the change bus missed announcements): every read is stale. */
  forgetAll(): void {
    this.generation += 1;
    this.clear();
  }

  private clear(): void {
    this.entries.clear();
    this.keysByTopic.clear();
  }
}
