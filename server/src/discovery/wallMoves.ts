/**
 * The recent moves of members on and off walls, as the change bus announces them, numbered in
 * the order they came. A wall counter that knows its count as of one number goes on from there
 * with the moves since, instead of counting again. A change to walls that came without its move
 * (a removal from a wall, say) leaves a gap: counters that span it count again.
 */
import { topics, type ChangeBus } from '../core/api.ts';
import type { WallMove } from '../db/wallTopics.ts';

/** Moves kept; a counter older than the oldest of them counts again. */
const KEPT = 10_000;

const movePrefix = topics.wallMove('');
const wallPrefix = topics.wallSquare('', '').split(':')[0]! + ':';

export class WallMoves {
  /** The number of the last move or gap; counters keep the number they counted at. */
  private last = 0;
  /** Moves by number, oldest first; a gap is null. */
  private readonly kept: { at: number; move: WallMove | null }[] = [];

  constructor(bus: ChangeBus) {
    bus.listen((fired) => this.heard(fired));
  }

  get current(): number {
    return this.last;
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

  private heard(fired: readonly string[]): void {
    let moved = false;
    let walls = false;
    for (const topic of fired) {
      if (topic.startsWith(movePrefix)) {
        moved = true;
        this.add(JSON.parse(topic.slice(movePrefix.length)) as WallMove);
      } else if (topic.startsWith(wallPrefix)) walls = true;
    }
    if (walls && !moved) this.add(null);
  }

  private add(move: WallMove | null): void {
    this.last += 1;
    this.kept.push({ at: this.last, move });
    if (this.kept.length > KEPT) this.kept.splice(0, this.kept.length - KEPT / 2);
  }
}
