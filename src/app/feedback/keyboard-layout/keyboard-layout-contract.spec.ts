import { layoutFlags, type KeyboardDevice } from './keyboard-layout-contract';

/** A device named by its kind and system version, as "android 16"; "android" alone has no version. */
function device(name: string): KeyboardDevice {
  const [kind, version = ''] = name.split(' ');
  return { isTablet: kind === 'tablet', isIOS: kind === 'ios', isAndroid: kind === 'android', deviceVersion: version };
}

const SHRUNK = { shrinkContent: true, hideFooterForIme: false };
const INSET = { shrinkContent: false, hideFooterForIme: true };
const RESTING = { shrinkContent: false, hideFooterForIme: false };

describe('layoutFlags', () => {
  // The footer rides on the keyboard of iOS and of Android below 16, so it goes while typing there; Android 16 and
  // later hide it only for the inset keyboard. A missing version reads as 0.
  it.each([
    { device: 'ios 17', layout: SHRUNK, keyboard: 300, flags: [true, true, false] },
    { device: 'android 14', layout: SHRUNK, keyboard: 300, flags: [true, true, false] },
    { device: 'android', layout: SHRUNK, keyboard: 300, flags: [true, true, false] },
    { device: 'android 16', layout: SHRUNK, keyboard: 300, flags: [true, false, false] },
    { device: 'android 16', layout: INSET, keyboard: 0, flags: [true, true, false] },
    { device: 'ios 17', layout: RESTING, keyboard: 300, flags: [false, false, false] },
    { device: 'tablet', layout: SHRUNK, keyboard: 150, flags: [false, false, true] },
    { device: 'tablet', layout: SHRUNK, keyboard: 149, flags: [false, false, false] },
    { device: 'tablet', layout: RESTING, keyboard: 400, flags: [false, false, false] },
  ])('$device, $layout, keyboard $keyboard px: compact, footer hidden, tablet buttons hidden $flags', (row) => {
    const [compact, footer, buttons] = row.flags;
    expect(layoutFlags(device(row.device), row.layout, row.keyboard)).toEqual({
      phoneKeyboardCompact: compact,
      footerHiddenForIme: footer,
      hideTabletButtonsForKeyboard: buttons,
    });
  });
});
