// The globals every runtime of this code has (Node, Electron's windows, a browser page), which
// the library types of code shared between them do not declare.

export interface RuntimeGlobals {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  btoa(binary: string): string;
  atob(text: string): string;
}

export function runtimeGlobals(): RuntimeGlobals {
  // Taken on trust: the shared code's types know only the language, not its hosts.
  return globalThis as unknown as RuntimeGlobals;
}
