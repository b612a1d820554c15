// Another application's window as the browser host draws it on its virtual screen.

export interface AppView {
  id: number;
  kind: 'notes' | 'browser' | 'terminal';
  title: string;
  app: string;
  bounds: { x: number; y: number; width: number; height: number };
  z: number;
  /** The document or page text; the terminal's typed input. */
  text: string;
  links: string[];
  /** Keys and clicks the driver sent, newest last (shown in the status line). */
  last: string;
}
