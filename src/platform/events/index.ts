/** The app-wide event channel: emit by name with a payload; subscribe returns its removal. */
type Handler = (payload: unknown) => void;

const handlers = new Map<string, Set<Handler>>();

export const events = {
  emit(name: string, payload?: unknown): void {
    for (const handler of [...(handlers.get(name) ?? [])]) {
      try {
        handler(payload);
      } catch (error) {
        console.warn(`Error in "${name}" handler:`, error);
      }
    }
  },
  subscribe(name: string, handler: Handler): () => void {
    let set = handlers.get(name);
    if (!set) {
      set = new Set();
      handlers.set(name, set);
    }
    set.add(handler);
    return () => {
      handlers.get(name)?.delete(handler);
    };
  },
};
