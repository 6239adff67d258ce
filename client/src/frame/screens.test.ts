/** Every address the client answers to draws a screen that exists and loads. */
import type { RouteRecordRaw } from 'vue-router';
import { createMemoryHistory } from 'vue-router';
import { describe, expect, it } from 'vitest';
import { adminRoutes } from '../admin/routes.ts';
import { adminTables } from '../admin/tables.ts';
import { createAppRouter } from './router/routes.ts';
import { notFoundRoute, routeTable } from './router/routeTable.ts';
import { screenLoader, screens, type ScreenName } from './screens.ts';

/** The regions of the page frame besides the page itself (see AppLayout). */
const regionScreens: readonly ScreenName[] = ['header', 'footer', 'userbar', 'requests', 'boost'];

/**
 * Narrows the several component types vue-router allows to the one case tested here, a function
 * that is called to load the component.
 */
type Loader = () => Promise<unknown>;

/**
 * Walks the route tree depth first and pairs each lazy component with its joined path. A record
 * "/admin" with a child "Flags" gives "/admin/Flags". The path serves only as the label of a
 * failed expectation. Records without a function as component add nothing themselves, but their
 * children are still visited.
 */
function componentLoaders(records: readonly RouteRecordRaw[], prefix = ''): [string, Loader][] {
  return records.flatMap((record) => {
    const path = `${prefix}${record.path}`;
    const own: [string, Loader][] =
      typeof record.component === 'function' ? [[path, record.component as Loader]] : [];
    return [...own, ...componentLoaders(record.children ?? [], `${path}/`)];
  });
}

async function loadsComponent(loader: Loader): Promise<boolean> {
  const loaded = (await loader()) as { default?: unknown };
  // A dynamic import yields a module with a default export, while the header, footer and sign-in
  // loaders resolve to the component itself.
  const component = loaded.default ?? loaded;
  // The null check is needed because typeof null is also "object".
  return typeof component === 'object' && component !== null;
}

describe('routes and screens', () => {
  const router = createAppRouter(createMemoryHistory());

  it('names only screens that are registered, and sends elsewhere only to a route', () => {
    for (const entry of [...routeTable, notFoundRoute]) {
      for (const action of [entry.signedIn, entry.signedOut]) {
        if ('show' in action) {
          expect(screenLoader(action.show), `${entry.name} shows ${action.show}`).toBeDefined();
        } else {
          // The catch-all matches any unknown address, so a dead target still resolves. Only the
          // name of the matched route tells the two apart.
          expect(router.resolve(action.goTo).name, `${entry.name} goes to ${action.goTo}`).not.toBe(
            notFoundRoute.name,
          );
        }
      }
    }
    // No route entry names these regions, so the loop above does not reach them.
    for (const region of regionScreens) expect(screenLoader(region), region).toBeDefined();
  });

  it('loads a component for every registered screen', async () => {
    for (const [name, loader] of Object.entries(screens)) {
      expect(await loadsComponent(loader), name).toBe(true);
    }
  });

  it('loads a component for every admin route', async () => {
    const loaders = componentLoaders(adminRoutes);
    // Without a lower bound, an empty list would let the loop below pass without testing anything.
    expect(loaders.length).toBeGreaterThan(5);
    for (const [path, loader] of loaders) expect(await loadsComponent(loader), path).toBe(true);
  });

  it('reaches an admin screen from every link of the admin sidebar', () => {
    const links = [
      '/admin',
      '/admin/Flags',
      '/admin/Bans',
      '/admin/import',
      '/admin/update',
      '/admin/Users/some-id/edit',
      ...adminTables.flatMap(({ key }) => [`/admin/${key}`, `/admin/${key}/new`]),
    ];
    for (const link of links) {
      const { matched } = router.resolve(link);
      // The matched records run from the outermost to the deepest. The first proves that the admin
      // area answered and not the frame's catch-all, the last that the link has something to draw.
      expect(matched[0]?.path, link).toBe('/admin');
      expect(matched.at(-1)?.components?.default, link).toBeDefined();
    }
  });
});
