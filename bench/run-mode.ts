// The short run (`npm run bench -- --short`, in CI) runs each benchmark once on a small district: it shows that
// every benchmark still runs. Its figures mean little, so its goals are judged only in the full run.
export const SHORT_RUN_ENV = 'PELMORA_BENCH_SHORT';

export const SHORT_RUN = process.env[SHORT_RUN_ENV] === '1';

/** The full figure, or the short run's. */
export const sized = (full: number, short: number): number => (SHORT_RUN ? short : full);

/** Whether a goal counts as met: always in the short run. */
export const meetsGoal = (met: boolean): boolean => SHORT_RUN || met;

/** The closing word of a figure against its goal. */
export const verdict = (met: boolean, words: [string, string] = ['ok', 'OVER']): string =>
  SHORT_RUN ? 'not judged in a short run' : met ? words[0] : words[1];

/** The middle figure of a run's measures (the upper one of the two middle ones for an even count). */
export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
