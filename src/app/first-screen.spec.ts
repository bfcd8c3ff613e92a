/*
 * Checks that preloading holds back a route's loader until the first screen is reported open, then
 * runs it once and emits its value.
 */
import { of } from 'rxjs';
import { FirstScreen, PreloadAfterFirstScreen } from './first-screen';

describe('PreloadAfterFirstScreen', () => {
  it('loads a screen module only after the first screen has opened, and passes on what it loaded', async () => {
    const firstScreen = new FirstScreen();
    const strategy = new PreloadAfterFirstScreen(firstScreen);
    const load = vi.fn(() => of('module'));
    const loaded: unknown[] = [];
    strategy.preload({ path: 'dashboard' }, load).subscribe((value) => loaded.push(value));

    // A real pause lets pending promise callbacks run, so a load started too early would show.
    await new Promise((settle) => setTimeout(settle, 20));
    expect(load).not.toHaveBeenCalled();

    firstScreen.opened();
    await vi.waitFor(() => expect(loaded).toEqual(['module']));
    expect(load).toHaveBeenCalledTimes(1);
  });
});
