/** The mark of a header entry: "active" on the entry's own route, nothing elsewhere. */
export function activeNav(currentRoute: unknown, entryRoute: string): 'active' | '' {
  return currentRoute === entryRoute ? 'active' : '';
}
