/**
 * Listeners held each once, in the order they were added, each with the registration it
 * came in by. Adding one that is there already keeps its registration; a remover ends
 * only its own registration, so one from before the listener was removed and added again
 * leaves it alone.
 */
export type ListenerRegistry<Listener> = Map<Listener, object>;

/** Adds the listener and answers its remover. */
export function register<Listener>(
  registry: ListenerRegistry<Listener>,
  listener: Listener,
): () => void {
  let registration = registry.get(listener);
  if (registration === undefined) {
    registration = {};
    registry.set(listener, registration);
  }
  const own = registration;
  return () => {
    if (registry.get(listener) === own) registry.delete(listener);
  };
}
