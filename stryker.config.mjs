// Mutation testing (`npm run mutate`, not part of CI): changes the code of the modules below one
// small edit at a time and checks that some unit test fails. One module: `npm run mutate --
// --mutate src/main/writeJsonAtomic.ts`.
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutate.config.mts' },
  coverageAnalysis: 'perTest',
  mutate: [
    'src/main/ocr/match.ts',
    'src/main/ocr/matchGuards.ts',
    'src/main/ocr/tokenScore.ts',
    'src/main/ocr/findText.ts',
    'src/shared/mathExprEngine.ts',
    'src/main/bridge/bridgeHost.ts',
    'src/renderer/widget/voice/claudeTutor.ts',
    'src/main/writeJsonAtomic.ts',
    'src/main/sync.ts',
    'src/main/sync/syncSession.ts',
    'src/main/sync/syncLedger.ts',
    'src/main/sync/uploader.ts',
    'src/main/sync/downloader.ts',
    'src/main/sync/applyPage.ts',
    'src/main/records/storedText.ts',
  ],
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: '.tmp/mutation/index.html' },
  tempDirName: '.tmp/stryker',
  cleanTempDir: 'always',
  concurrency: 4,
  timeoutMS: 20000,
};
