// A change that several modules react to, told by one that must not know them.

export interface Signal {
  /** Listeners run in the order they were added; a failing one does not stop the others. */
  listen(listener: () => void): () => void;
  emit(): void;
}

export function createSignal(onError: (err: unknown) => void): Signal {
  const listeners: Array<() => void> = [];
  return {
    listen(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    emit() {
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch (err) {
          onError(err);
        }
      }
    },
  };
}
