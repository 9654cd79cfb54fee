// What the worker's stores share: where a build's file is, and how the stores of past builds go.

/** The address of a build's file (a path from the root, "/assets/…") under `scope`, the kiosk's root. */
export function addressIn(scope: string, path: string): string {
  return new URL(path.replace(/^\//, ""), scope).href;
}

/** Drops every store whose name begins with `prefix`, but the ones `kept` names. */
export async function dropStores(
  caches: CacheStorage,
  prefix: string,
  kept: readonly unknown[],
): Promise<void> {
  for (const name of await caches.keys())
    if (name.startsWith(prefix) && !kept.includes(name)) await caches.delete(name);
}
