// The board's interactive flag: whether the window takes pointer input (the pointer is over
// a card or a legend) or lets clicks through. Requests that change nothing are not sent.
// No DOM here.

export interface PointerInput {
  /** The pointer entered (true) or left (false) something that takes input. */
  request(interactive: boolean): void;
  /** While a region selection runs, it holds pointer input and requests are ignored. */
  setSelecting(selecting: boolean): void;
  /** Lets clicks through now and says so, whatever was asked before (clear_board); a region
   *  selection under way keeps pointer input. */
  release(): void;
  interactive(): boolean;
}

export function createPointerInput(send: (interactive: boolean) => void): PointerInput {
  let current = false;
  let selecting = false;
  const set = (on: boolean) => {
    if (on === current) return;
    current = on;
    send(on);
  };
  return {
    request(on) {
      if (!selecting) set(on);
    },
    setSelecting(on) {
      selecting = on;
    },
    release() {
      if (selecting) return;
      current = false;
      send(false);
    },
    interactive: () => current,
  };
}
