/**
 * A wall counter's total, counted again only when it must be. A member who saves near many
 * walls would otherwise make every one of them count again at every save: a move of one member
 * changes a total by one at most, and it is decided by the member's place before and after
 * (`WallMoves`) and, when the member comes onto or leaves the wall, by one look-up of what lies
 * between the two members. The count itself runs again when the viewer's search or chats
 * changed, when a move cannot be decided (a place on the very edge of the search, a change of
 * the members someone removed, a member gone), when a change came without its move, and at
 * least every `RECOUNT_MS`: a move announced while the count was read may or may not be in it,
 * so a total can be off by one until then.
 */
import type { Database, Queryable } from '../db/database.ts';
import { findUserById } from '../db/users.ts';
import type { WallMove, WallPlace } from '../db/wallTopics.ts';
import type { WallMoves } from './wallMoves.ts';
import {
  chordKm,
  countWallUsers,
  earthPoint,
  wallRelationsOpen,
  wallSearchOf,
  type WallSearch,
} from './wallSearch.ts';

export const RECOUNT_MS = 10_000;
/** Places closer than this to the edge of a search are left to the count. */
const EDGE_KM = 1e-6;
const EDGE_MS = 2;

/** What a counter keeps from run to run. */
export interface KeptCount {
  /** The viewer's search and what else decides the total besides the members' own places. */
  key: string;
  search: WallSearch;
  /** The announcements heard when the viewer was last read (`WallMoves.heard`). */
  heard: number;
  /** The number of the last move the total holds. */
  at: number;
  count: number;
  countedAt: number;
  /** Moves came while the total was counted: the next run counts again. */
  unsure: boolean;
  /** Members looked up since the count: whether anything keeps them off this wall. */
  open: Record<string, boolean>;
}

const distanceKm = (a: [number, number, number], b: [number, number, number]) =>
  Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

/**
 * Whether a member at this place is on the wall as far as the place decides it, the way the
 * wall's query reads the stored record; undefined on the edge of the search.
 */
export function placeMatches(
  search: WallSearch,
  memberId: string,
  place: WallPlace | null,
): boolean | undefined {
  if (!place || memberId === search.viewerId) return false;
  if (place.gender !== search.gender || place.seeking !== search.seeking) return false;
  if (!place.active || place.privacy) return false;
  if (place.dob === null || place.lon === null || place.lat === null) return false;
  const [from, until] = [search.bornFrom.getTime(), search.bornUntil.getTime()];
  if (Math.abs(place.dob - from) < EDGE_MS || Math.abs(place.dob - until) < EDGE_MS) {
    return undefined;
  }
  if (place.dob < from || place.dob > until) return false;
  const apart = distanceKm(earthPoint(search.lon, search.lat), earthPoint(place.lon, place.lat));
  const chord = chordKm(search.distanceKm);
  if (Math.abs(apart - chord) < EDGE_KM) return undefined;
  return apart <= chord;
}

/**
 * How much one move changes the total; undefined when only a count can tell. `open` holds what
 * earlier look-ups found between the viewer and members, and takes what this one finds.
 */
export async function moveDelta(
  q: Queryable,
  search: WallSearch,
  move: WallMove,
  open: Record<string, boolean> = {},
): Promise<number | undefined> {
  const before = placeMatches(search, move.id, move.before);
  const after = placeMatches(search, move.id, move.after);
  if (before === undefined || after === undefined) return undefined;
  if (!before && !after) return 0;
  // Whether the member removed the viewer is known only to the count.
  if ((move.before?.removed ?? '') !== (move.after?.removed ?? '')) return undefined;
  if (before === after) return 0;
  if (!move.after) return undefined;
  open[move.id] ??= await wallRelationsOpen(q, search.viewerId, move.id);
  if (!open[move.id]) return 0;
  return after ? 1 : -1;
}

/** One move per member: where each member was before the first and after the last. */
export function netMoves(moves: readonly WallMove[]): WallMove[] {
  const byMember = new Map<string, WallMove>();
  for (const move of moves) {
    const earlier = byMember.get(move.id);
    byMember.set(move.id, earlier ? { ...earlier, after: move.after } : move);
  }
  return [...byMember.values()];
}

/** The viewer's chat partners: members with whom the viewer has a chat are not on the wall. */
async function chatPartners(q: Queryable, viewerId: string): Promise<string> {
  const { rows } = await q.query<{ partners: string | null }>(
    `SELECT string_agg(id, ',' ORDER BY id) AS partners FROM (
       SELECT receiver_id AS id FROM chats WHERE user_id = $1
       UNION ALL SELECT user_id FROM chats WHERE receiver_id = $1) p`,
    [viewerId],
  );
  return rows[0]?.partners ?? '';
}

type CounterDeps = { db: Database; moves: WallMoves };

/** The kept total moved on by the moves since; undefined when only a count can tell. */
async function movedOn(
  { db, moves }: CounterDeps,
  kept: KeptCount,
  at: number,
): Promise<KeptCount | undefined> {
  const since = moves.since(kept.at);
  if (!since) return undefined;
  const open = { ...kept.open };
  let count = kept.count;
  for (const move of netMoves(since)) {
    const delta = await moveDelta(db, kept.search, move, open);
    if (delta === undefined) return undefined;
    count += delta;
  }
  return { ...kept, at, count, open };
}

/**
 * The viewer's total and what to keep for the next run; null when the viewer's record cannot
 * match anybody. While no announcement named the viewer's record or chats since the last run,
 * the search kept from it holds and nothing of the viewer is read again.
 */
export async function wallTotal(
  deps: CounterDeps,
  viewerId: string,
  kept: KeptCount | undefined,
  now = Date.now(),
): Promise<KeptCount | null> {
  const { db, moves } = deps;
  const at = moves.current;
  const heard = moves.heard;
  const fresh = kept && !kept.unsure && now - kept.countedAt < RECOUNT_MS ? kept : undefined;
  if (fresh && !moves.touchedSince(viewerId, fresh.heard)) {
    const moved = await movedOn(deps, fresh, at);
    if (moved) return { ...moved, heard };
  }
  const viewer = await findUserById(db, viewerId);
  const search = viewer && wallSearchOf(viewer);
  if (!viewer || !search) return null;
  const key = JSON.stringify([
    search,
    viewer.profile?.removedUsers ?? [],
    await chatPartners(db, viewerId),
  ]);
  if (fresh?.key === key) {
    const moved = await movedOn(deps, fresh, at);
    if (moved) return { ...moved, heard };
  }
  const count = await countWallUsers(db, search);
  return {
    key,
    search,
    at,
    heard,
    count,
    countedAt: now,
    unsure: moves.current !== at,
    open: {},
  };
}
