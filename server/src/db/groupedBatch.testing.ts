/**
 * A batch runner for the commit group's tests, named by its module so that the embedded
 * database's thread can load it as it loads the service's own.
 */
import { threadId } from 'node:worker_threads';
import type { BatchRunner } from './commitGroup.ts';

/**
 * Inserts each id into `grouped` and announces it; answers each with `label`, the id and the
 * thread that ran it. An id listed in `short` is stored but left unanswered.
 */
export function groupedRunner({ label, short }: { label: string; short: string[] }) {
  const runner: BatchRunner<string, string> = async (w, ids) => {
    const answers: string[] = [];
    for (const id of ids) {
      await w.query('INSERT INTO grouped (id) VALUES ($1)', [id]);
      w.announce([`grouped:${id}`], [{ topic: 'grouped', key: id, record: { id } }]);
      if (!short.includes(id)) answers.push(`${label} ${id} on thread ${threadId}`);
    }
    return answers;
  };
  return runner;
}
