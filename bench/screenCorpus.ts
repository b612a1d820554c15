// The generated screen corpus read by each engine: targets on their words, on other words, and
// spanning their target, for the development and held-out halves at 1080p and 4K; and each
// engine's recognition time per screen, the engines alternating in rounds after a warm-up.

import type { OcrEngine } from '../src/main/ocr/windowsEngine';
import type { OcrResult } from '../src/main/ocr/ocrResult';
import {
  describeTally,
  readScreen,
  scoreCorpusScreen,
  tallyCorpus,
  type CorpusOutcome,
  type Finder,
} from '../test/support/corpusScore';
import { corpusScreens, type CorpusScreen } from '../test/support/screenCorpus';
import { DEVELOPMENT_SEEDS, HELD_OUT_SEEDS } from '../test/fixtures/corpus/seeds';
import { stats } from './support';

/**
 * Splits by width alone: 3840 gives 4K, 1920 gives 1080p, and any width under 3000 counts as
 * 1080p.
 */
const resolution = (s: CorpusScreen): string => (s.width >= 3000 ? '4K' : '1080p');

/**
 * Reads every screen once per engine and keeps the results, so all finders score the same readings
 * and differ only in how they find targets. Timing comes last, from fresh readings of its own.
 */
export async function corpusBench(
  engines: Record<string, OcrEngine>,
  finders: Record<string, Finder>,
  options: {
    timingRounds: number;
    /**
     * A seed identifies its screen throughout, so it must not stand for two different screens,
     * even across the halves: the later reading would replace the earlier one.
     */
    seeds?: { development: readonly number[]; heldOut: readonly number[] };
  },
): Promise<void> {
  const seeds = options.seeds ?? { development: DEVELOPMENT_SEEDS, heldOut: HELD_OUT_SEEDS };
  const halves = {
    development: await corpusScreens(seeds.development),
    'held-out': await corpusScreens(seeds.heldOut),
  };
  const readings = new Map<string, Map<number, OcrResult>>();
  for (const [name, engine] of Object.entries(engines)) {
    const byScreen = new Map<number, OcrResult>();
    for (const screen of [...halves.development, ...halves['held-out']]) {
      byScreen.set(screen.seed, await readScreen(engine, screen));
    }
    readings.set(name, byScreen);
  }
  console.log('Screen corpus, targets per half and resolution:');
  for (const [engineName, byScreen] of readings) {
    for (const [finderName, find] of Object.entries(finders)) {
      for (const [half, screens] of Object.entries(halves)) {
        const outcomes: CorpusOutcome[] = [];
        for (const screen of screens) {
          // The reading is there because the loop above has read both halves with this engine.
          outcomes.push(...(await scoreCorpusScreen(screen, byScreen.get(screen.seed)!, find)));
        }
        for (const res of ['1080p', '4K']) {
          const part = outcomes.filter((o) => resolution(screenOf(screens, o.seed)) === res);
          console.log(
            `  ${engineName} + ${finderName}, ${half} ${res} (${new Set(part.map((o) => o.seed)).size} screens): ${describeTally(tallyCorpus(part))}`,
          );
        }
        // Kinds appear in the order first met and mix both resolutions, unlike the two lines above
        // them.
        const kinds = [...new Set(outcomes.map((o) => o.kind))];
        console.log(
          `    by kind: ${kinds
            .map((k) => {
              const t = tallyCorpus(outcomes.filter((o) => o.kind === k));
              return `${k} ${t.hits}/${t.targets}${t.wrong ? ` (${t.wrong} wrong)` : ''}`;
            })
            .join(', ')}`,
        );
        // Any non-empty value turns the listing on, even "0".
        if (process.env.CORPUS_MISSES) {
          // A wrong outcome is listed whether or not its target is present; otherwise only present
          // targets count, either missed or hit with an overlap under 0.6. A hit at 0.55 is
          // therefore listed as "iou 0.55".
          for (const o of outcomes.filter(
            (o) => o.wrong || (o.present && (!o.hit || o.iou < 0.6)),
          )) {
            console.log(
              `      ${o.wrong ? 'WRONG' : o.hit ? `iou ${o.iou.toFixed(2)}` : 'missed'} ${o.seed} ${o.kind} [${o.targetKind}] "${o.target}"`,
            );
          }
        }
      }
    }
  }
  if (options.timingRounds > 0) await timeEngines(engines, halves, options.timingRounds);
}

function screenOf(screens: readonly CorpusScreen[], seed: number): CorpusScreen {
  return screens.find((s) => s.seed === seed)!;
}

/** Milliseconds per 1080p and per 4K screen, each engine on the same screens in turn. */
async function timeEngines(
  engines: Record<string, OcrEngine>,
  halves: Record<string, CorpusScreen[]>,
  rounds: number,
): Promise<void> {
  const all = Object.values(halves).flat();
  for (const res of ['1080p', '4K']) {
    // Development screens come first, so held-out ones are timed only when development has fewer
    // than four at this resolution.
    const screens = all.filter((s) => resolution(s) === res).slice(0, 4);
    if (screens.length === 0) continue;
    const names = Object.keys(engines);
    const samples: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
    // One unrecorded reading per engine keeps start-up cost out of the samples.
    for (const name of names) await readScreen(engines[name]!, screens[0]!);
    for (let round = 0; round < rounds; round++) {
      // The copy matters: reversing in place would change which engine is names[0], the base of
      // the ratios below.
      const order = round % 2 ? [...names].reverse() : names;
      for (const screen of screens) {
        for (const name of order) {
          const started = performance.now();
          await readScreen(engines[name]!, screen);
          // Samples of all screens are pooled: 4 screens over 5 rounds give 20 per engine.
          samples[name]!.push(performance.now() - started);
        }
      }
    }
    const parts = names.map((n) => {
      const s = stats(samples[n]!);
      return `${n} median ${s.median.toFixed(0)} ms p95 ${s.p95.toFixed(0)} ms`;
    });
    // The first engine passed in is the base: medians of 200 ms for it and 300 ms for another
    // print 1.50×.
    const base = stats(samples[names[0]!]!).median;
    const ratios = names
      .slice(1)
      .map((n) => `${n}/${names[0]} ${(stats(samples[n]!).median / base).toFixed(2)}×`);
    console.log(
      `  recognition per ${res} screen (${screens.length} screens × ${rounds} alternating rounds): ${[...parts, ...ratios].join('; ')}`,
    );
  }
}
