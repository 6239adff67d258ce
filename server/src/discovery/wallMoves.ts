/**
 * The recent moves of members on and off walls, as the change bus announces them, numbered in
 * the order they came. A wall counter that knows its count as of one number goes on from there
 * with the moves since, instead of counting again. A change to walls that came without its move
 * leaves a gap: counters that span it count again. It also notes the last announcement that
 * named each member's record or chats, so that a counter knows whether its viewer's search may
 * have changed without reading it.
 */
import { topics, type ChangeBus } from '../core/api.ts';
import type { WallMove } from '../db/wallTopics.ts';

/** Moves kept, and announcements of members remembered; a counter older than them counts again. */
const KEPT = 10_000;

const movePrefix = topics.wallMove('');
const memberPrefixes = [topics.user(''), topics.memberChats('')];

/** The member whose record or chats a topic names. */
function memberOf(topic: string): string | undefined {
  for (const prefix of memberPrefixes) {
    const rest = topic.startsWith(prefix) ? topic.slice(prefix.length) : '';
    // Ids hold neither; "users:*" and "users:named:<name>" name no member.
    if (rest && !rest.includes('*') && !rest.includes(':')) return rest;
  }
  return undefined;
}
const wallPrefix = topics.wallSquare('', '').split(':')[0]! + ':';

export class WallMoves {
  /** The number of the last move or gap; counters keep the number they counted at. */
  private last = 0;
  /** Announcements heard so far, and the last of them that named each member or their chats. */
  private announcements = 0;
  private readonly touched = new Map<string, number>();
  /** Members named before this announcement are forgotten. */
  private forgottenBefore = 0;
  /** Moves by number, oldest first; a gap is null. */
  private readonly kept: { at: number; move: WallMove | null }[] = [];

  constructor(bus: ChangeBus) {
    bus.listen((fired) => this.hear(fired));
  }

  get current(): number {
    return this.last;
  }

  /** The number of announcements heard; a counter keeps it to ask `touchedSince` later. */
  get heard(): number {
    return this.announcements;
  }

  /** Whether the member's record or chats changed in an announcement after number `heard`. */
  touchedSince(memberId: string, heard: number): boolean {
    if (heard < this.forgottenBefore) return true;
    return (this.touched.get(memberId) ?? 0) > heard;
  }

  /** The moves after number `since`, or undefined when a gap lies between or they are gone. */
  since(since: number): WallMove[] | undefined {
    if (since === this.last) return [];
    const first = this.kept[0];
    if (!first || since < first.at - 1) return undefined;
    const moves: WallMove[] = [];
    for (let i = since - first.at + 1; i < this.kept.length; i++) {
      const { move } = this.kept[i]!;
      if (!move) return undefined;
      moves.push(move);
    }
    return moves;
  }

  private hear(fired: readonly string[]): void {
    this.announcements += 1;
    if (this.announcements % KEPT === 0) this.forgetMembers(this.announcements - KEPT);
    let moved = false;
    let walls = false;
    for (const topic of fired) {
      const member = memberOf(topic);
      if (member) this.touched.set(member, this.announcements);
      else if (topic.startsWith(movePrefix)) {
        moved = true;
        this.add(JSON.parse(topic.slice(movePrefix.length)) as WallMove);
      } else if (topic.startsWith(wallPrefix)) walls = true;
    }
    if (walls && !moved) this.add(null);
  }

  private forgetMembers(before: number): void {
    for (const [member, heard] of this.touched) if (heard < before) this.touched.delete(member);
    this.forgottenBefore = before;
  }

  private add(move: WallMove | null): void {
    this.last += 1;
    this.kept.push({ at: this.last, move });
    if (this.kept.length > KEPT) this.kept.splice(0, this.kept.length - KEPT / 2);
  }
}
