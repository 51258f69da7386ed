/**
 * Told after each write this process committed, on any of its connections: what the process keeps in
 * memory must not answer from before its own write, even for the moment the push takes to come back.
 */
const listeners = new Set<() => void>();

export function onLocalWrite(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function noteLocalWrite(): void {
  for (const listener of listeners) listener();
}
