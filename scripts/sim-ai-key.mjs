// The AI access key of the builds that run against the simulator (`npm start`, `npm test`):
// the simulator checks only a key's form ("sk-" and 32 lower-case hexadecimal digits), so this
// one opens nothing else. A build for the real service takes its key from VITE_AI_KEY.
export const SIM_AI_KEY = 'sk-' + '0'.repeat(24) + '5133a1e7';

/** The environment of a simulator build: VITE_AI_KEY as set, or the simulator's key. */
export function withSimAiKey(env) {
  return { ...env, VITE_AI_KEY: env.VITE_AI_KEY || SIM_AI_KEY };
}
