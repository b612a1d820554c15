import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { createRegionReader } from '../../../dev/backendService/practice/regionReader';
import { questionInRegion } from '../../../dev/backendService/practice/sheetMatch';

const SHEET = join(__dirname, '..', '..', '..', 'dev', 'screens', 'problem-sheet.png');
// Each question's row on the 1920 × 1080 sample sheet.
const ROWS: Record<number, number> = { 1: 200, 2: 255, 3: 311, 4: 366, 5: 422, 6: 477 };

/** A close-up as the app cuts it: the boxed part of the screenshot, sharp, as a JPEG. */
const closeUp = (top: number, height: number) =>
  sharp(SHEET)
    .extract({ left: 400, top, width: 1000, height })
    .resize({ width: 2000 })
    .jpeg({ quality: 90 })
    .toBuffer();

describe('a boxed question read by the app’s recognition', () => {
  const reader = createRegionReader();
  afterAll(() => reader.stop());

  it.each(Object.entries(ROWS))(
    'question %s of the sample sheet is the question read',
    async (n, y) => {
      const text = await reader.read(await closeUp(y - 26, 52));
      expect(questionInRegion(text), text).toBe(Number(n));
    },
    20_000,
  );

  it('a box around the title names no question', async () => {
    const text = await reader.read(await closeUp(80, 80));
    expect(questionInRegion(text), text).toBeUndefined();
  }, 20_000);
});
