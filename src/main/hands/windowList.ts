// The windows the tools may see and reach: the driver's list without this app's own windows
// (by title and by process id) and without the driver's, and the one a query names.

export const WINDOW_LIST_LIMIT = 25;

export interface WindowInfo {
  title: string;
  app: string;
  pid: number;
  /** As the driver gave it; sent back unchanged. */
  windowId: number | string;
  /** `is_on_screen` is true. */
  onScreen: boolean;
  /** `is_on_screen` is false (absent is neither). */
  offScreen: boolean;
  minimized: boolean;
  z: number;
}

export const noWindowMatches = (query: string) =>
  `No open window matches "${query}". Use list_windows to see what is open.`;

function info(value: unknown): WindowInfo | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const w = value as Record<string, unknown>;
  const title = typeof w.title === 'string' ? w.title : '';
  const pid = typeof w.pid === 'number' && Number.isFinite(w.pid) ? w.pid : undefined;
  const id = w.window_id;
  const windowId =
    (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id)
      ? id
      : undefined;
  if (!title || pid === undefined || windowId === undefined) return undefined;
  return {
    title,
    app: typeof w.app_name === 'string' ? w.app_name : '',
    pid,
    windowId,
    onScreen: w.is_on_screen === true,
    offScreen: w.is_on_screen === false,
    minimized: w.minimized === true,
    z: typeof w.z_index === 'number' && Number.isFinite(w.z_index) ? w.z_index : 0,
  };
}

/** The driver's answer to "list_windows" as the windows the tools may use. */
export function windowInfos(answer: Record<string, unknown>, ownPids: readonly number[]) {
  const raw = Array.isArray(answer.windows)
    ? answer.windows
    : Array.isArray(answer._legacy_windows)
      ? answer._legacy_windows
      : [];
  const own = new Set(ownPids);
  const out: WindowInfo[] = [];
  for (const value of raw) {
    const w = info(value);
    if (!w || own.has(w.pid)) continue;
    if (/^Brisel\b/.test(w.title) || w.title.startsWith('Cua.')) continue;
    out.push(w);
  }
  return out;
}

/** The best window whose title or app contains the query, or none. */
export function findWindow(windows: readonly WindowInfo[], query: string): WindowInfo | undefined {
  const q = query.trim().toLowerCase();
  if (!q) return undefined;
  const matches = windows.filter(
    (w) => w.title.toLowerCase().includes(q) || w.app.toLowerCase().includes(q),
  );
  matches.sort(
    (a, b) =>
      Number(b.onScreen) - Number(a.onScreen) ||
      Number(a.minimized) - Number(b.minimized) ||
      a.z - b.z,
  );
  return matches[0];
}

export const sameWindow = (a: WindowInfo, b: WindowInfo) =>
  a.pid === b.pid && a.windowId === b.windowId;
