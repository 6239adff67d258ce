/** The member's own boost purchases, for the transactions page. */
import { Collections } from '@tandry/model';
import { topics, type Registry } from '../core/api.ts';
import { findMemberBoosts } from '../db/boosts.ts';
import type { Database } from '../db/database.ts';

export function registerBoostPublications(registry: Registry, { db }: { db: Database }): void {
  registry.publication('boost', async (ctx) => {
    // A connection without a signed-in user gets no records, as the topic and the query both need
    // a member id.
    if (!ctx.userId) return;
    ctx.watch(topics.memberBoosts(ctx.userId));
    for (const boost of await findMemberBoosts(db, ctx.userId)) {
      // The spread hands over a fresh object, not the row itself.
      ctx.add(Collections.boost, { ...boost });
    }
  });
}
