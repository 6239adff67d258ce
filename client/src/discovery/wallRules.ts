/** The wall's rules as plain functions: page size, age bounds, tiles and ads, the load step. */
import type { AgeRange, WallUser } from '@tandry/model';
import { MISSING_PICTURE, pictureWithoutImage } from './pictures.ts';

const BROWSER_PAGE_SIZE = 30;
const PHONE_PAGE_SIZE = 5;
/** An ad tile follows every this many member tiles, counted across pages. */
export const AD_EVERY = 6;

export function pageSize(phoneApp: boolean): number {
  return phoneApp ? PHONE_PAGE_SIZE : BROWSER_PAGE_SIZE;
}

/** Whole calendar years back from `now`: same month, day and time of day. */
export function yearsBefore(now: Date, years: number): Date {
  const date = new Date(now.getTime());
  date.setFullYear(date.getFullYear() - years);
  return date;
}

/** `lowerAge` is the later birth date (the youngest sought), `upperAge` the earlier one. */
export function ageBounds(ageRange: AgeRange | undefined, now: Date) {
  return {
    lowerAge: yearsBefore(now, ageRange?.lower ?? 0),
    upperAge: yearsBefore(now, ageRange?.upper ?? 0),
  };
}

/** There are more matches than the wall has asked for. */
export function moreResults(wallCount: number | undefined, usersLimit: number): boolean {
  return wallCount !== undefined && wallCount > usersLimit;
}

export type WallTile =
  { kind: 'member'; id: string; member: WallUser } | { kind: 'ad'; id: string };

export interface TileCounts {
  /** Member tiles added since the wall was shown, hidden ones included. */
  memberTiles: number;
  /** The member-tile count after which the next ad tile goes in. */
  nextAd: number;
}

export const FIRST_TILE_COUNTS: TileCounts = { memberTiles: 0, nextAd: AD_EVERY };

export const tileId = (username: string) => `img_${username}`;

/**
 * The tiles to append for one reply. Members already on the wall (shown or hidden) are skipped,
 * as replies that overlap repeat some, and only new members count towards ads. Without an ad
 * network (`ads` false) no ad tile goes in.
 */
export function buildTiles(
  reply: readonly WallUser[],
  onWall: ReadonlySet<string>,
  counts: TileCounts,
  ads = true,
): { tiles: WallTile[]; counts: TileCounts } {
  const tiles: WallTile[] = [];
  const added = new Set<string>();
  let { memberTiles, nextAd } = counts;
  for (const member of reply) {
    const id = tileId(member.username);
    if (onWall.has(id) || added.has(id)) continue;
    added.add(id);
    tiles.push({ kind: 'member', id, member });
    memberTiles += 1;
    if (ads && memberTiles === nextAd) {
      tiles.push({ kind: 'ad', id: `ad_${nextAd}` });
      nextAd += AD_EVERY;
    }
  }
  return { tiles, counts: { memberTiles, nextAd } };
}

/**
 * The tile's picture: the full-size image-service picture, else the legacy or Facebook picture,
 * else a name that never loads so that the default picture takes over.
 */
export function tilePicture(
  member: WallUser,
  imageUrl: (filepickerId: string) => string,
  legacyBase: string | undefined,
): string {
  if (member.filepicker?.filepickerId) return imageUrl(member.filepicker.filepickerId);
  return pictureWithoutImage(member.profile, legacyBase, MISSING_PICTURE);
}

export interface ShowMoreBlock {
  /** Top edge in page coordinates. */
  top: number;
  height: number;
  seen: boolean;
}

export interface LoadStepInput {
  wallCount: number | undefined;
  usersLimit: number;
  fetchInFlight: boolean;
  /** Asked for by a button: ignores the scroll position and the seen mark. */
  forced: boolean;
  /** The show-more block, or null when the page has none. */
  block: ShowMoreBlock | null;
  scrollY: number;
  windowHeight: number;
}

export interface LoadStepOutcome {
  fetch: boolean;
  /** The block's new seen mark; undefined leaves it as it is. */
  seen?: boolean;
}

/**
 * Scrolling fetches once each time the block's lower edge comes into the window; the block has
 * to leave the window before scrolling fetches again. The buttons fetch regardless.
 */
export function loadStep(input: LoadStepInput): LoadStepOutcome {
  const { block, forced } = input;
  if (!moreResults(input.wallCount, input.usersLimit) || input.fetchInFlight) {
    return { fetch: false };
  }
  if (!block && !forced) return { fetch: false };
  const inView = block !== null && block.top < input.scrollY + input.windowHeight - block.height;
  if (inView || forced) {
    if (block?.seen && !forced) return { fetch: false };
    return block ? { fetch: true, seen: true } : { fetch: true };
  }
  return { fetch: false, seen: false };
}
