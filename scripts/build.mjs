/**
 * npm run build: compiles the model and the service to JavaScript (model/dist, server/dist) and
 * builds the client (client/dist): everything a production run needs besides its packages.
 * `npm run build -- service` (or `client`) builds only that part.
 */
import { buildClient, buildService } from './freshness.mjs';
import { repoRoot } from './run.mjs';

const parts = { service: buildService, client: buildClient };
const chosen = process.argv.slice(2);
const unknown = chosen.filter((part) => !(part in parts));
if (unknown.length > 0) {
  console.error(`Unknown part: ${unknown.join(', ')} (choose from service, client)`);
  process.exit(1);
}

try {
  for (const [name, build] of Object.entries(parts)) {
    if (chosen.length === 0 || chosen.includes(name)) await build(repoRoot);
  }
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
