import type { FeedbackTemplateRecord } from '../../providers/storage/catalogue-records';
import { SOFT_KEYBOARD_MIN_HEIGHT } from './keyboard-measures';

/** The layout the keyboard asks of the feedback screen; it travels with the screen's scope between visits. */
export interface KeyboardLayout {
  /** The compact layout: the phone's overlay layout, or the tablet's shrunk one. */
  shrinkContent: boolean;
  /** Phones with an inset keyboard: the footer is hidden and the tips row pinned under the header. */
  hideFooterForIme: boolean;
}

export const RESTING_LAYOUT: Readonly<KeyboardLayout> = { shrinkContent: false, hideFooterForIme: false };

/** What the rules may read of the feedback screen: read at the moment the rules need it, never written. */
export interface KeyboardLayoutFacts extends Readonly<KeyboardLayout> {
  /** The screen's page element, whose parts the rules measure and size. */
  readonly element: HTMLElement;
  readonly viewOnly: boolean;
  /** The CC dialog is open or opening. */
  readonly ccDialogOpen: boolean;
  /** The phone's pane in place of the e-mail editor ("emailEditor" when none). */
  readonly showFeedbackContent: string;
  readonly lastEditorBlurTime: number;
  /** A format-toolbar tap is in progress. */
  readonly isToolbarAction: boolean;
  /** The editor reported focus and no blur since. */
  readonly isEditorFocused: boolean;
  /** The e-mail body (or a tablet's To or Subject) holds the focus as far as the layout is concerned. */
  readonly bodyFocused: boolean;
  /** The tablet's template search has the focus. */
  readonly searchFocused: boolean;
  editorBody(): HTMLElement | null;
}

/** What the rules decide, as the feedback screen carries it out. */
export interface KeyboardLayoutActions {
  /** The layout from now on; members left out stay as they are. */
  setLayout(layout: Partial<KeyboardLayout>): void;
  setBodyFocused(focused: boolean): void;
  setSearchFocused(focused: boolean): void;
  /** A plain field took the focus from the editor. */
  editorLeftForField(): void;
  /** Text typed or pasted into To or Subject that the model has not received yet. */
  takeFieldTexts(texts: { to?: string; subject?: string }): void;
  render(): void;
  focusEditor(): void;
  /** Switches the tip browser to strategies or coaching tips. */
  showTips(strategies: boolean): void;
  /** Hands a template row's template to the insert flow. */
  insertTemplate(template: FeedbackTemplateRecord): void;
}

/** The device facts that decide which rules apply. */
export interface KeyboardDevice {
  readonly isTablet: boolean;
  readonly isIOS: boolean;
  readonly isAndroid: boolean;
  readonly deviceVersion: string;
}

/** The classes the screen's template sets from the layout. */
export interface KeyboardLayoutFlags {
  /** `kb-compact` on the phone content. */
  phoneKeyboardCompact: boolean;
  /** The phone footer is hidden: inset keyboard, or typing where the footer would ride on the keyboard. */
  footerHiddenForIme: boolean;
  /** Back, My Notes and Complete go behind a tablet's keyboard. */
  hideTabletButtonsForKeyboard: boolean;
}

const major = (version: string | undefined) => Number(/^\s*(\d+)/.exec(version ?? '')?.[1] ?? 0);

export function isAndroid16Plus(device: KeyboardDevice): boolean {
  return device.isAndroid && major(device.deviceVersion) >= 16;
}

export function layoutFlags(
  device: KeyboardDevice,
  layout: Readonly<KeyboardLayout>,
  keyboardHeight: number,
): KeyboardLayoutFlags {
  const phone = !device.isTablet;
  const hideFooterWhileTyping = phone && (device.isIOS || (device.isAndroid && !isAndroid16Plus(device)));
  return {
    phoneKeyboardCompact: phone && (layout.shrinkContent || layout.hideFooterForIme),
    footerHiddenForIme: layout.hideFooterForIme || (layout.shrinkContent && hideFooterWhileTyping),
    hideTabletButtonsForKeyboard: device.isTablet && layout.shrinkContent && keyboardHeight >= SOFT_KEYBOARD_MIN_HEIGHT,
  };
}
