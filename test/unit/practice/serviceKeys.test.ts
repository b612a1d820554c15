import { expect, it } from 'vitest';
import { takeServiceKeys } from '../../../dev/serviceKeys';

it('hands the keys to the backend and leaves none in the app’s or its programs’ environment', () => {
  const env = { ANTHROPIC_API_KEY: ' sk-ant-1 ', DEEPGRAM_API_KEY: '', PATH: '/bin' };
  const processEnv = { ANTHROPIC_API_KEY: 'sk-ant-1', DEEPGRAM_API_KEY: '', HOME: '/h' };
  expect(takeServiceKeys(env, processEnv)).toEqual({ anthropic: 'sk-ant-1' });
  expect(env).toEqual({ PATH: '/bin' });
  expect(processEnv).toEqual({ HOME: '/h' });
});
