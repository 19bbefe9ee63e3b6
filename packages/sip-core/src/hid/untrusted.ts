// Readers for values that come from a device (or a browser object describing one): they accept
// anything and fall back instead of throwing.

export type Untrusted = Readonly<Record<string, unknown>>;

export function isObject(value: unknown): value is Untrusted {
  return typeof value === 'object' && value !== null;
}

export function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? (value as unknown[]) : [];
}

/** An integer, or the fallback when the value is not a finite number. */
export function intOf(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

export function optionalIntOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/** Every collection, each before its children, siblings in order. Cycles are visited once. */
export function* walkCollections(roots: unknown): Generator<Untrusted> {
  const seen = new Set<object>();
  const stack: unknown[] = [...listOf(roots)].reverse();
  while (stack.length > 0) {
    const node = stack.pop();
    if (!isObject(node) || seen.has(node)) continue;
    seen.add(node);
    yield node;
    const children = listOf(node['children']);
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
}
