/*
 * Checks how `CallMemory` pages forget answers by count, age and size, and how `AnswerBudget`
 * makes several pages compete for one total. The helpers fill pages one after another at time 0
 * with answers that are already strings, so each is counted before `remember` returns and no test
 * has to wait. The tests then look at what is left through `size`, `recall` and the budget's
 * `bytes`.
 */
import { describe, expect, it } from 'vitest';
import { AnswerBudget, CallMemory, ENTRY_BYTES, type CallMemoryLimits } from './callMemory.ts';

const limits: CallMemoryLimits = {
  calls: 100,
  maxAgeMs: 600_000,
  answerBytes: 1_000_000,
  errorBytes: 2_048,
  anonymous: { calls: 5, maxAgeMs: 60_000, answerBytes: 10 * ENTRY_BYTES },
};

const tiny = (n: number) => `{"msg":"result","id":"${n}","result":0}`;

/** Pages of one server, each remembering `calls` tiny answers; the ids each page still holds. */
function pages(count: number, calls: number, budgets: ConstructorParameters<typeof CallMemory>[1]) {
  // All pages get the same budget objects, so an answer added to one page can push out another
  // page's.
  const memories = Array.from({ length: count }, () => new CallMemory(limits, budgets));
  memories.forEach((memory, page) => {
    for (let n = 0; n < calls; n++) memory.remember(`${page}-${n}`, tiny(n), 0);
  });
  return memories;
}

const budgets = (member: number, anonymous = Infinity) => ({
  member: new AnswerBudget(member),
  anonymous: new AnswerBudget(anonymous),
});

describe('remembered answers', () => {
  it('counts each answer at what it holds, not at its text: a budget keeps as many as fit', () => {
    const shared = budgets(40_000);
    // Late entries count 400 + 2 × 5 for an id like `199-0` + 36 of text = 446 bytes, so 89 of the
    // 2,000 stay.
    const memories = pages(200, 10, shared);
    const kept = memories.reduce((sum, memory) => sum + memory.size, 0);
    // A tiny answer's text is under 40 bytes; what it holds is ten times that.
    expect(kept).toBeLessThanOrEqual(40_000 / ENTRY_BYTES);
    // Guards against forgetting far more than the budget requires.
    expect(kept).toBeGreaterThan(40_000 / ENTRY_BYTES / 2);
    expect(shared.member.bytes).toBeLessThanOrEqual(40_000);
  });

  it('forgets the oldest answers of all pages first, and only those', () => {
    const shared = budgets(50 * (ENTRY_BYTES + 100));
    const memories = pages(30, 10, shared);
    // `recall` only reads the map, so probing does not change which entries are oldest.
    const held = memories.map((memory, page) =>
      Array.from({ length: 10 }, (_, n) => memory.recall(`${page}-${n}`) !== undefined),
    );
    // Pages were filled in turn, so the flattened list runs from oldest to newest.
    const flat = held.flat();
    const firstKept = flat.indexOf(true);
    expect(firstKept).toBeGreaterThan(0);
    expect(flat.slice(firstKept).every(Boolean)).toBe(true);
    // Pages that end give their bytes back.
    for (const memory of memories) memory.clear();
    expect(shared.member.bytes).toBe(0);
  });

  // In the bytes case an entry counts 400 + 2 + 1,500 = 1,902: two fit the visitor's 4,000, a
  // third would make 5,706.
  it.each([
    ['calls', 20, 0, 'a member keeps them all', 20, 'a visitor the last 5', 5],
    ['bytes', 10, 1_500, 'a member keeps them all', 10, 'a visitor what fits', 2],
  ])(
    'keeps a visitor page’s answers fewer and smaller than a member’s (%s)',
    (_case, calls, answerLength, _member, memberKept, _visitor, visitorKept) => {
      const member = new CallMemory(limits);
      const visitor = new CallMemory(limits);
      for (let n = 0; n < calls; n++) {
        const answer = answerLength ? 'x'.repeat(answerLength) : tiny(n);
        member.remember(`${n}`, answer, 0);
        visitor.remember(`${n}`, answer, 0, undefined, undefined, true);
      }
      expect(member.size).toBe(memberKept);
      expect(visitor.size).toBe(visitorKept);
      // The newest are the ones kept.
      expect(visitor.recall(`${calls - 1}`)).toBeDefined();
      expect(visitor.recall('0')).toBeUndefined();
    },
  );

  it('keeps a visitor page’s answers a shorter time, against a budget of their own', () => {
    const shared = budgets(Infinity, 3 * (ENTRY_BYTES + 100));
    const memory = new CallMemory(limits, shared);
    memory.remember('signed-in', tiny(1), 0);
    for (let n = 0; n < 4; n++)
      memory.remember(`visitor-${n}`, tiny(n), 0, undefined, undefined, true);
    // Four visitor entries of 454 bytes exceed 1,500, so the first goes; three remain beside the
    // member's.
    expect(memory.size).toBe(4);
    expect(shared.anonymous.bytes).toBeLessThanOrEqual(3 * (ENTRY_BYTES + 100));
    // An entry expires on reaching the limit exactly, since `prune` compares with `>=`.
    memory.prune(limits.anonymous.maxAgeMs);
    expect(memory.size).toBe(1);
    expect(memory.holdsMemberCalls).toBe(true);
    memory.prune(limits.maxAgeMs);
    expect(memory.size).toBe(0);
  });
});
