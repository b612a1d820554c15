// How far the recognition's own programs and threads stand back: when they compete with the
// core's event loop for the cores (it relays the voice and answers the windows), the loop is
// served first.

const BACKGROUND_NICE = 10;

/**
 * The niceness the recognition's threads and programs give themselves here, or none. Only on
 * Linux: a thread sets its own there (what it starts inherits it), and a session's threads share
 * one group, so this orders the app's own work. Elsewhere it would lower the whole core, or on
 * Windows (strict priority classes) leave the reading behind any busy app.
 */
export function backgroundNice(platform: NodeJS.Platform = process.platform): number | undefined {
  return platform === 'linux' ? BACKGROUND_NICE : undefined;
}
