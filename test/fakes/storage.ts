/** A Storage whose writes or access can be made to throw, as with storage disabled or full. */
export function storage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const control = { throwOnWrite: false, throwOnAccess: false };
  const store = {
    get length() {
      if (control.throwOnAccess) throw new DOMException("denied", "SecurityError");
      return items.size;
    },
    key: (i: number) => [...items.keys()][i] ?? null,
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (control.throwOnWrite) throw new DOMException("full", "QuotaExceededError");
      items.set(k, v);
    },
    removeItem: (k: string) => void items.delete(k),
    clear: () => items.clear(),
  } as Storage;
  return { store, items, control };
}
