/*
 * Grabs a small virtual display that holds two overlapping application windows and checks the
 * picture by single pixels. The sample points are chosen so that each falls in a known layer, and
 * the text is checked by counting dark pixels, since its exact shape depends on the fonts
 * installed.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { grabDisplay } from '../../../src/main/platform/browser/grabCompositor';
import { buildDisplays } from '../../../src/main/platform/browser/virtualDisplays';
import { rgbAt } from '../../support/pixels';

describe('other applications in a grab', () => {
  it('draws them under the app’s windows, topmost last, with their text', async () => {
    const [display] = buildDisplays([{ width: 400, height: 300, taskbar: 0 }]);
    const shot = await grabDisplay(
      display!,
      1,
      [],
      [],
      [
        {
          kind: 'browser',
          title: 'Page <b>&',
          bounds: { x: 100, y: 100, width: 200, height: 150 },
          z: 1,
          text: '',
        },
        {
          kind: 'notes',
          title: 'Notes',
          bounds: { x: 50, y: 50, width: 200, height: 150 },
          z: 0,
          text: 'MMMMMMMMMMMM\nsecond line',
        },
      ],
    );
    expect(rgbAt(shot, 240, 60)).toEqual([246, 231, 166]); // the Notes title bar
    // This point lies in both windows: Notes spans x 50 to 250 and y 50 to 200, the browser x 100
    // to 300 and y 100 to 250. The next point is inside the browser only.
    expect(rgbAt(shot, 240, 190)).toEqual([255, 253, 242]); // Notes over the browser
    expect(rgbAt(shot, 290, 240)).toEqual([255, 255, 255]); // the browser below it
    expect(rgbAt(shot, 350, 20)).toEqual([246, 246, 243]); // the screen
    // The first line of Notes' text is drawn: some dark pixels in its band.
    const { data } = await sharp(Buffer.from(shot.rgba), {
      raw: { width: shot.width, height: shot.height, channels: 4 },
    })
      .extract({ left: 60, top: 90, width: 100, height: 14 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Four bytes make a pixel, so i * 4 is the red value of pixel i, among the 100 × 14 = 1400 cut
    // out.
    const dark = [...Array(data.length / 4).keys()].filter((i) => data[i * 4]! < 100).length;
    expect(dark).toBeGreaterThan(50);
  });
});
