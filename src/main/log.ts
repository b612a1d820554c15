// Background failures: one short sentence, then the error. Never pass secrets here.

export type Log = (sentence: string, err?: unknown) => void;

export const consoleLog: Log = (sentence, err) => {
  if (err === undefined) console.error(sentence);
  else console.error(sentence, err instanceof Error ? err.message : err);
};
