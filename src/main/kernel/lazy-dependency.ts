// A package required at its first use instead of at start. Each of the heavy
// ones (native bindings, code-page tables, the WebSocket client) costs tens of
// milliseconds and megabytes that a start which never prints, weighs or links
// would pay for nothing; the program runs for days, so what it loads stays.
import { createRequire } from 'node:module';

const requireFromProgram = createRequire(__filename);

/**
 * The package `name` as `T` (the caller names its type with `import type`),
 * required on the first call and the same object from then on. A package that
 * cannot be loaded throws at that call, and again at the next one.
 */
export function lazyDependency<T>(name: string): () => T {
  let loaded: { value: T } | null = null;
  return () => {
    loaded ??= { value: requireFromProgram(name) as T };
    return loaded.value;
  };
}
