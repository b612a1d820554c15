// The thread that decodes screenshots and plans their reading, so that the core's event loop
// stays free while a 4K screen is prepared. Started by prepareOffThread.ts.

import { parentPort } from 'node:worker_threads';
import { decodeGrey, type GreyImage } from './greyImage';
import { prepareScreen } from './screenPlan';

export interface PrepareRequest {
  id: number;
  jpeg: Uint8Array;
  variants: boolean;
}

/** A copy in memory of its own, which can be handed over without copying again. */
function own(image: GreyImage): GreyImage {
  return { width: image.width, height: image.height, data: new Uint8Array(image.data) };
}

parentPort?.on('message', (request: PrepareRequest) => {
  void (async () => {
    try {
      const prepared = prepareScreen(own(await decodeGrey(request.jpeg)), request.variants);
      const transfer = [
        prepared.image.data.buffer,
        ...(prepared.light ? [prepared.light.data.buffer] : []),
      ];
      parentPort?.postMessage({ id: request.id, prepared }, transfer as ArrayBuffer[]);
    } catch (err) {
      parentPort?.postMessage({
        id: request.id,
        error: err instanceof Error ? err.message : String(err),
      });
    }
  })();
});
