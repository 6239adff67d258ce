/**
 * Reads by key that are asked for in the same turn of the event loop go out as one query: when
 * every page signs in again at once, a thousand pages asking for their member records cost one
 * statement, not a thousand. The query starts after the last read of the turn was asked for,
 * so no read gets an answer older than its own request.
 */
export type BatchLoad<K, V> = (keys: K[]) => Promise<Map<K, V>>;

interface Waiting<V> {
  answer: Promise<V>;
  resolve(value: V): void;
  reject(err: unknown): void;
}

export function batchLoader<K, V>(load: BatchLoad<K, V>, missing: V): (key: K) => Promise<V> {
  let waiting = new Map<K, Waiting<V>>();

  async function flush(): Promise<void> {
    const batch = waiting;
    waiting = new Map();
    try {
      const found = await load([...batch.keys()]);
      for (const [key, reader] of batch) reader.resolve(found.has(key) ? found.get(key)! : missing);
    } catch (err) {
      for (const reader of batch.values()) reader.reject(err);
    }
  }

  return (key) => {
    const known = waiting.get(key);
    if (known) return known.answer;
    if (waiting.size === 0) setImmediate(() => void flush());
    let resolve!: (value: V) => void;
    let reject!: (err: unknown) => void;
    const answer = new Promise<V>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    waiting.set(key, { answer, resolve, reject });
    return answer;
  };
}
