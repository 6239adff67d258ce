/**
 * The real DataServer with a one-publication table: every subscriber holds one record, which
 * the bench rewrites and announces on the change bus. It measures the connection, re-run, merge
 * and send path without a database query in the way.
 */
import { z } from 'zod';
import { startTestDataServer } from '@tandry/server/core/testing.ts';
import { benchRecord, manyClientsOneAddress } from './protocol.ts';
import { serve } from './serve.ts';

const table = {
  methods: {},
  publications: { [benchRecord.publication]: { args: z.tuple([]) } },
};

let round = 0;
const server = await startTestDataServer({ table, limits: manyClientsOneAddress.connection });
server.dataServer.registry.publication(benchRecord.publication, (ctx) => {
  ctx.watch(benchRecord.topic);
  ctx.add(benchRecord.collection, { _id: benchRecord.id, round });
});

serve(
  server.url,
  {
    write({ next }: { next: number }) {
      round = next;
      server.bus.announce([benchRecord.topic]);
    },
    connections: () => server.dataServer.connectionCount,
  },
  () => server.close(),
);
