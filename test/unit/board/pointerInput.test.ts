import { expect, it } from 'vitest';
import { createPointerInput } from '../../../src/renderer/overlay/pointerInput';

it('keeps pointer input for a region selection, whatever cards ask or a cleared board does', () => {
  const sent: boolean[] = [];
  const pointer = createPointerInput((on) => sent.push(on));
  pointer.request(true);
  pointer.request(true);
  pointer.setSelecting(true);
  pointer.request(false);
  // clear_board during the selection: the drag must not fall through to the app below.
  pointer.release();
  expect(pointer.interactive()).toBe(true);
  pointer.setSelecting(false);
  pointer.release();
  expect(sent).toEqual([true, false]);
});
