// What the newest analysed capture found, for the tools that run while a question is answered:
// each item is replaced by the next analysis, and the empty region is used up by one graph.

import type { GridCorners, GridRect } from '../shared/grid';
import type { FullCapture } from './capture';
import type { ScreenMap } from './emptySpace';
import type { DesktopRect, Displays } from './platform/platform';

export interface FullImage {
  image: Uint8Array;
  width: number;
  height: number;
}

export interface ScreenState {
  /** Keeps what an analysed capture found, replacing the last one's. */
  store(full: FullCapture): void;
  /** The box of the selection the current question uses, or none. */
  setSelectionBox(box: GridCorners | undefined): void;

  latestFullImage(): FullImage | undefined;
  latestEmptyRegion(): GridRect | undefined;
  /** The empty region, cleared: a graph has been put there. */
  consumeEmptyRegion(): GridRect | undefined;
  latestScreenMap(): ScreenMap | undefined;
  /** Bounds of the captured display; none once that display is disconnected. */
  latestDisplayBounds(): DesktopRect | undefined;
  latestSelectionBox(): GridCorners | undefined;
}

interface Latest {
  fullImage?: FullImage;
  emptyRegion?: GridRect;
  screenMap?: ScreenMap;
  displayId?: number;
}

export function createScreenState(displays: Pick<Displays, 'all'>): ScreenState {
  let latest: Latest = {};
  let selectionBox: GridCorners | undefined;
  return {
    store(full) {
      latest = {
        fullImage: {
          image: full.fullImage,
          width: full.fullSize.width,
          height: full.fullSize.height,
        },
        emptyRegion: full.emptyRegion,
        screenMap: full.screenMap,
        displayId: full.displayId,
      };
    },
    setSelectionBox(box) {
      selectionBox = box;
    },
    latestFullImage: () => latest.fullImage,
    latestEmptyRegion: () => latest.emptyRegion,
    consumeEmptyRegion() {
      const region = latest.emptyRegion;
      latest = { ...latest, emptyRegion: undefined };
      return region;
    },
    latestScreenMap: () => latest.screenMap,
    latestDisplayBounds() {
      const id = latest.displayId;
      if (id === undefined) return undefined;
      const display = displays.all().find((d) => d.id === id);
      return display ? { ...display.bounds } : undefined;
    },
    latestSelectionBox: () => selectionBox,
  };
}
