/*
 * Holds the rules for "no value" and "same id" side by side, so that a change to one shows where
 * it drifts from the others. Each value runs through all four "nothing" checks at once, and id
 * comparison is tried in both directions.
 */
import { noChosenId, noId, noReceivedValue, noValue, sameId } from './ids';

describe('id and value rules', () => {
  it('tells each kind of "nothing" apart where stored data and the web service differ', () => {
    // The rows that matter are those where the columns disagree. Blank text is nothing only as a
    // catalogue id. The number 0 is a real id for `noId`, but unset for the web service and not
    // chosen in a walkthrough record; the text "0" is unset only in the last sense.
    const cases: { value: unknown; noValue: boolean; noReceivedValue: boolean; noId: boolean; noChosenId: boolean }[] =
      [
        { value: undefined, noValue: true, noReceivedValue: true, noId: true, noChosenId: true },
        { value: null, noValue: true, noReceivedValue: true, noId: true, noChosenId: true },
        { value: '', noValue: true, noReceivedValue: true, noId: true, noChosenId: true },
        { value: '  ', noValue: false, noReceivedValue: false, noId: true, noChosenId: false },
        { value: 0, noValue: false, noReceivedValue: true, noId: false, noChosenId: true },
        { value: '0', noValue: false, noReceivedValue: false, noId: false, noChosenId: true },
        { value: false, noValue: false, noReceivedValue: true, noId: false, noChosenId: false },
        { value: 38, noValue: false, noReceivedValue: false, noId: false, noChosenId: false },
        { value: '38', noValue: false, noReceivedValue: false, noId: false, noChosenId: false },
      ];
    for (const { value, ...expected } of cases) {
      expect(
        {
          noValue: noValue(value),
          noReceivedValue: noReceivedValue(value),
          noId: noId(value),
          noChosenId: noChosenId(value),
        },
        JSON.stringify(value),
      ).toEqual(expected);
    }
  });

  it('compares ids by value, and a missing or empty id matches none', () => {
    // Comparison goes through text, so null and "null" would match if missing ids were not ruled
    // out first.
    const cases: { a: unknown; b: unknown; same: boolean }[] = [
      { a: 38, b: '38', same: true },
      { a: '38', b: '38', same: true },
      { a: 0, b: '0', same: true },
      { a: 38, b: 39, same: false },
      { a: '', b: '', same: false },
      { a: null, b: null, same: false },
      { a: undefined, b: undefined, same: false },
      { a: null, b: 'null', same: false },
      { a: 'undefined', b: undefined, same: false },
    ];
    for (const { a, b, same } of cases) {
      expect(sameId(a, b), `${String(a)} ~ ${String(b)}`).toBe(same);
      // The order of the arguments must not matter.
      expect(sameId(b, a), `${String(b)} ~ ${String(a)}`).toBe(same);
    }
  });
});
