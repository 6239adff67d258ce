/**
 * The wall's page fetches, counter polling and scroll watch for one showing of the wall. It is
 * the one owner of the wall's timers and listeners: `stop` ends them all when the wall is left,
 * and replies that arrive afterwards add nothing.
 */
import type { MethodArgs, UserProfile, WallUser } from '@tandry/model';
import {
  ageBounds,
  buildTiles,
  FIRST_TILE_COUNTS,
  loadStep,
  type ShowMoreBlock,
  type TileCounts,
  type WallTile,
} from './wallRules.ts';

/** The wall counter is read this often until it first shows a total above 0. */
export const COUNT_POLL_MS = 500;

export interface WallSessionKeys {
  get(key: 'usersLimit'): number | undefined;
  get(key: 'wall-count'): number | undefined;
  set(key: 'usersLimit', value: number): void;
  set(key: 'wall-count', value: number): void;
}

export interface WallTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
}

export interface WallWindow {
  readonly scrollY: number;
  readonly innerHeight: number;
  addEventListener(type: 'scroll', listener: () => void, options?: { passive: boolean }): void;
  removeEventListener(type: 'scroll', listener: () => void): void;
}

export interface WallFeedOptions {
  pageSize: number;
  session: WallSessionKeys;
  /** The signed-in member's profile as it stands now. */
  profile(): UserProfile | undefined;
  getWallUsers(query: MethodArgs<'getWallUsers'>[0]): Promise<WallUser[]>;
  /** The total in the wall counter record; 0 while it is not there. */
  readCount(): number;
  /** The show-more block as drawn now, or null when the page has none. */
  showMoreBlock(): ShowMoreBlock | null;
  setSeen(seen: boolean): void;
  appendTiles(tiles: WallTile[]): void;
  /** An ad network is configured: ad tiles go in between the member tiles. */
  ads: boolean;
  /** A page reply has been handled (the first one tells the wall whether it holds anybody). */
  replied(): void;
  now?: () => Date;
  timers?: WallTimers;
  win?: WallWindow;
}

const systemTimers: WallTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
};

export interface WallFeed {
  /** Runs the load step as a scroll does. */
  loadStep(): void;
  /** Runs the load step for a button: the scroll position and the seen mark do not count. */
  forceLoad(): void;
  stop(): void;
}

/** Starts one showing of the wall: the first fetch, and the scroll watch. */
export function startWallFeed(options: WallFeedOptions): WallFeed {
  const { pageSize, session } = options;
  const now = options.now ?? (() => new Date());
  const timers = options.timers ?? systemTimers;
  const win = options.win ?? window;

  let stopped = false;
  let fetchInFlight = false;
  let forced = false;
  let countPending = true;
  let counts: TileCounts = FIRST_TILE_COUNTS;
  let poll: unknown;
  const onWall = new Set<string>();
  /** The last member of the latest reply that listed anybody: the next page follows them. */
  let lastMember: string | undefined;

  // How many members the wall has asked for so far; each fetch asks for one page more.
  const usersLimit = () => session.get('usersLimit') ?? pageSize;

  function stopPolling(): void {
    if (poll === undefined) return;
    timers.clearInterval(poll);
    poll = undefined;
  }

  function readCount(): void {
    const total = options.readCount();
    if (total > 0) {
      session.set('wall-count', total);
      countPending = false;
      stopPolling();
    }
  }

  /**
   * Reads the counter now, as it is usually there by the first reply (the wall then never
   * says "no more" while more are coming), and every 500 ms until it shows a total.
   */
  function startPolling(): void {
    if (poll !== undefined) return;
    readCount();
    if (countPending) poll = timers.setInterval(readCount, COUNT_POLL_MS);
  }

  function addReply(reply: WallUser[]): void {
    const built = buildTiles(reply, onWall, counts, options.ads);
    counts = built.counts;
    for (const tile of built.tiles) onWall.add(tile.id);
    if (built.tiles.length > 0) options.appendTiles(built.tiles);
    lastMember = reply.at(-1)?._id ?? lastMember;
  }

  /** Asks for one page: the first, or the one after the last member the wall holds. */
  function pageFetch(): void {
    const { lowerAge, upperAge } = ageBounds(options.profile()?.ageRange, now());
    const query = { limit: pageSize, lowerAge, upperAge };
    options.getWallUsers(lastMember ? { ...query, after: lastMember } : query).then(
      (reply) => {
        if (stopped) return;
        addReply(reply);
        fetchInFlight = false;
        if (countPending) startPolling();
        options.replied();
      },
      // A failed fetch leaves the in-flight flag set: no further page fetch until the wall is
      // shown again.
      (error: unknown) => console.error('getWallUsers failed', error),
    );
  }

  function runLoadStep(): void {
    if (stopped) return;
    const outcome = loadStep({
      wallCount: session.get('wall-count'),
      usersLimit: usersLimit(),
      fetchInFlight,
      forced,
      block: options.showMoreBlock(),
      scrollY: win.scrollY,
      windowHeight: win.innerHeight,
    });
    forced = false;
    if (outcome.seen !== undefined) options.setSeen(outcome.seen);
    if (outcome.fetch) {
      fetchInFlight = true;
      session.set('usersLimit', usersLimit() + pageSize);
      pageFetch();
    }
  }

  const onScroll = () => runLoadStep();

  // The first fetch holds off the load step too: a page asked for before it answers would
  // have no member to follow and ask for the first page again.
  if (options.profile()) {
    session.set('usersLimit', pageSize);
    fetchInFlight = true;
    pageFetch();
  }
  win.addEventListener('scroll', onScroll, { passive: true });

  return {
    loadStep: runLoadStep,
    forceLoad() {
      forced = true;
      runLoadStep();
    },
    stop() {
      stopped = true;
      stopPolling();
      win.removeEventListener('scroll', onScroll);
    },
  };
}
