// The quiz window's entry.

import { getBridge } from '../shared/bridge';
import { createQuizApp } from './quizApp';

// The promise is deliberately not awaited; a failed start is logged here.
void createQuizApp(getBridge(), document)
  .start()
  .catch((err: unknown) => console.error('The quiz window could not start.', err));
