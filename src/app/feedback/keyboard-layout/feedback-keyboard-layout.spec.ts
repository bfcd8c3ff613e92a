/*
 * Puts a feedback page, in a phone or a tablet shape, into the document and checks how the layout
 * rules move and resize it as a keyboard comes and goes. `open` sets the window, viewport and
 * device flags first, then creates the rules and attaches them to a small screen object whose
 * facts read its state and whose actions write back to it. Specs focus a field, push keyboard
 * heights through a subject and advance a fake clock, because much of the layout work waits on
 * timers. The expected pixels follow from fixed boxes given to the page's parts. After each spec
 * the rules are detached and the page's marks are removed.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Subject } from 'rxjs';
import { FakeClock } from '../../../testing/fake-clock';
import { desktopMachineFakes } from '../../../testing/machine-fakes';
import type { KeyboardPlatform, KeyboardShowEvent } from '../../platform/keyboard';
import { CLOCK, KEYBOARD } from '../../platform/screen-facilities';
import { BUILD_MODE } from '../../providers/app-state/build-mode';
import { DataProvider } from '../../providers/app-state/dataProvider';
import { DataProviderBase } from '../../providers/app-state/dataProviderBase';
import type { FeedbackTemplateRecord } from '../../providers/storage/catalogue-records';
import type { FeedbackScope } from '../../providers/walkthrough/view-state';
import { FeedbackKeyboardLayout } from './feedback-keyboard-layout';
import type { KeyboardLayoutActions, KeyboardLayoutFacts } from './keyboard-layout-contract';
import { PURPLE, SHIFT_STYLES_ID, SHIFT_VARIABLE, SHIFT_WRAPPER, STATUS_COVER } from './page-marks';

/** The shell's keyboard, driven by the test. */
class TestKeyboard implements KeyboardPlatform {
  /**
   * Plain subjects emit synchronously, so the rules have already handled an event when `next`
   * returns; what they put on a timer still waits for the fake clock.
   */
  readonly shows = new Subject<KeyboardShowEvent>();
  readonly hides = new Subject<void>();
  /**
   * Counts the requests to close the keyboard. `hide` emits nothing on `hides`, so a spec has to
   * send the hide event itself, which lets it look at the time between the request and the
   * keyboard going.
   */
  hidden = 0;
  show = () => this.shows.asObservable();
  willHide = () => this.hides.asObservable();
  hide(): void {
    this.hidden++;
  }
}

type Layout = 'ios phone' | 'android phone' | 'android 16 phone' | 'tablet' | 'old ios tablet' | 'desktop';

/**
 * The shift as a number of pixels, read back from the page itself. An absent variable parses to
 * NaN and counts as 0.
 */
const shiftNow = () => parseFloat(document.body.style.getPropertyValue(SHIFT_VARIABLE)) || 0;

/** Gives an element a box; elements of the page move up with the shift, as the global stylesheet moves them. */
function box(el: Element, top: number, height: number, moves = true): void {
  // The position is worked out at each call, so a measurement taken after a shift sees the moved
  // page. With a shift of 48.5 px, a row placed at 194 reports 145.5, and the rules use exactly
  // that difference to correct their first estimate.
  el.getBoundingClientRect = () => {
    const y = top - (moves ? shiftNow() : 0);
    return { top: y, bottom: y + height, height, left: 0, right: 0, width: 0, x: 0, y } as DOMRect;
  };
}

/**
 * `configurable` lets the next spec define the same property again; without it the second call
 * would throw.
 */
function setWindow(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

/**
 * A real event target carrying the two sizes: the rules can listen on it, and a spec can change
 * its height in place and dispatch `resize`. Undefined stands for a browser without a visual
 * viewport.
 */
function setViewport(viewport: { height: number; offsetTop: number } | undefined): EventTarget | undefined {
  const target = viewport ? Object.assign(new EventTarget(), viewport) : undefined;
  Object.defineProperty(window, 'visualViewport', { configurable: true, value: target });
  return target;
}

/** The feedback screen's page as its template builds it, with the boxes a phone or a tablet gives them. */
/** A page element of that content, whose parts get the boxes named (top and height). */
function pageWith(html: string, boxes: Record<string, [number, number]>): HTMLElement {
  const page = document.createElement('div');
  page.className = 'ion-page';
  page.innerHTML = html;
  box(page, 0, 800);
  // A selector that matches nothing makes `box` throw here, so a mistyped part fails at once
  // rather than as a wrong pixel later.
  for (const [selector, [top, height]] of Object.entries(boxes)) box(page.querySelector(selector)!, top, height);
  return page;
}

/**
 * These boxes leave 700 − 150 − 47 − 56 − 300 = 147 px free. For an iOS keyboard of 300 px the
 * first shift is (300 − 56 − 147) / 2 = 48.5; the tips row then still stands at 145.5, so the
 * shift grows to 194. The body's top moves from 297 to 103, and its height becomes 800 − 300 − 4 −
 * 103 = 393.
 */
function phonePage(): HTMLElement {
  return pageWith(
    `
    <ion-header><ion-toolbar></ion-toolbar></ion-header>
    <ion-content>
      <div class="phone-editor">
        <div class="phone-fields">
          <input type="text" aria-label="Email To" value="t@school.example" />
          <input type="text" aria-label="Email CC" readonly />
          <input type="text" aria-label="Email Subject" value="Walk" />
        </div>
        <div class="tip-types"><button type="button" aria-label="Strategies"></button></div>
        <div class="rich-buttons"></div>
        <div class="editor-frame">
          <app-rich-text-editor><div class="rich-text-editor-body" contenteditable="true" tabindex="0"></div></app-rich-text-editor>
        </div>
      </div>
    </ion-content>
    <ion-footer class="phone-footer"></ion-footer>`,
    {
      'ion-toolbar': [0, 44],
      '.phone-editor': [44, 700],
      '.phone-fields': [44, 150],
      '.tip-types': [194, 47],
      '.rich-buttons': [241, 56],
      '.editor-frame': [297, 300],
      '.phone-footer': [744, 56],
    },
  );
}

/**
 * In landscape 756 − 50 − 300 − 350 = 56 px are free, so a 400 px keyboard shifts the page by (400
 * − 56) / 2 = 172. The e-mail panel's top moves from 394 to 222 and its height becomes 800 − 400 −
 * 4 − 222 = 174. In portrait, with 1200 px and no shift, it is 1200 − 400 − 4 − 394 = 402.
 */
function tabletPage(): HTMLElement {
  return pageWith(
    `
    <ion-header><ion-toolbar></ion-toolbar></ion-header>
    <ion-content>
      <div class="tablet-layout">
        <div class="filter-row"><div class="tip-types"></div></div>
        <div class="tip-pane"><input type="search" aria-label="Tip search" /><div class="tip-list"></div></div>
        <div class="email-frame">
          <input type="text" aria-label="Email To" value="t@school.example" />
          <input type="text" aria-label="Email CC" readonly />
          <input type="text" aria-label="Email Subject" value="Walk" />
          <div class="rich-buttons"></div>
          <div class="editor-frame">
            <app-rich-text-editor><div class="rich-text-editor-body" contenteditable="true" tabindex="0"></div></app-rich-text-editor>
          </div>
        </div>
        <div class="action-row"></div>
      </div>
    </ion-content>`,
    {
      'ion-toolbar': [0, 44],
      '.tablet-layout': [44, 756],
      '.filter-row': [44, 50],
      '.tip-pane': [94, 300],
      '.email-frame': [394, 350],
      '.action-row': [744, 56],
    },
  );
}

/** The screen's side of the rules, as the feedback page keeps it: its state, the facts it shows and its actions. */
interface TestScreen {
  element: HTMLElement;
  feedback: FeedbackScope;
  viewOnly: boolean;
  isEditorFocused: boolean;
  /**
   * Renders are only counted. The page is static here, so the rules' own style changes are the
   * sole source of new sizes.
   */
  renders: number;
  tips: boolean[];
  insertTemplate: (template: FeedbackTemplateRecord) => void;
  editorBody(): HTMLElement | null;
}

/**
 * Getters are used for whatever changes during a spec: the rules keep this one object from
 * `attach` on, and copied values would freeze the state as it was then. The plain values are the
 * same in all the specs.
 */
function factsOf(view: TestScreen): KeyboardLayoutFacts {
  return {
    element: view.element,
    get shrinkContent() {
      return !!view.feedback.shrinkContent;
    },
    get hideFooterForIme() {
      return !!view.feedback.hideFooterForIme;
    },
    get viewOnly() {
      return view.viewOnly;
    },
    ccDialogOpen: false,
    showFeedbackContent: 'emailEditor',
    lastEditorBlurTime: 0,
    isToolbarAction: false,
    get isEditorFocused() {
      return view.isEditorFocused;
    },
    get bodyFocused() {
      return !!view.feedback.email.bodyFocused;
    },
    get searchFocused() {
      return !!view.feedback.templates.searchFocused;
    },
    editorBody: () => view.editorBody(),
  };
}

/**
 * `void` drops the value of each assignment, so the actions return nothing. `setLayout` merges,
 * because the rules may pass just one of the two flags and the other has to survive.
 */
function actionsOn(view: TestScreen): KeyboardLayoutActions {
  return {
    setLayout: (layout) => void Object.assign(view.feedback, layout),
    setBodyFocused: (focused) => void (view.feedback.email.bodyFocused = focused),
    setSearchFocused: (focused) => void (view.feedback.templates.searchFocused = focused),
    editorLeftForField: () => void (view.isEditorFocused = false),
    takeFieldTexts: (texts) => void Object.assign(view.feedback.email, texts),
    render: () => void view.renders++,
    focusEditor: () => view.editorBody()?.focus(),
    showTips: (strategies) => void view.tips.push(strategies),
    insertTemplate: (template) => view.insertTemplate(template),
  };
}

/**
 * Built anew for each `open`, so flags and texts set by one spec do not reach the next.
 */
function scope(): FeedbackScope {
  return {
    buttons: {
      strategies: true,
      coaching: false,
      categories: { options: [], selected: '', selectedName: 'All' },
      focusAreas: [],
      selectedQuestionId: '',
      selectedQuestionName: 'All',
    },
    templates: { searchFocused: false, searchTerm: '', listing: [] },
    email: { to: '', cc: '', subject: '', body: '', bodyFocused: false, send: false, attachments: [] },
    shrinkContent: false,
    hideFooterForIme: false,
  };
}

describe('FeedbackKeyboardLayout', () => {
  let clock: FakeClock;
  let keyboard: TestKeyboard;
  let layout: FeedbackKeyboardLayout;
  let view: TestScreen;
  let base: DataProviderBase;
  let dataProvider: DataProvider;

  // The parameter `window` hides the global of that name inside this function, which is why the
  // screen is reached through `globalThis`. The order matters: window, viewport and device flags
  // must stand before `attach`, which reads them to decide which listeners to add.
  function open(kind: Layout, window: { width: number; height: number }, viewport?: { height: number }): void {
    clock = new FakeClock();
    keyboard = new TestKeyboard();
    TestBed.configureTestingModule({
      providers: [
        FeedbackKeyboardLayout,
        { provide: KEYBOARD, useValue: keyboard },
        { provide: CLOCK, useValue: clock },
        { provide: Router, useValue: { url: '/feedback' } },
        ...desktopMachineFakes(),
        { provide: BUILD_MODE, useValue: 'dev' },
        // The rules read and write only the keyboard height of the application state.
        { provide: DataProvider, useValue: { keyboardHeight: 0 } },
      ],
    });
    setWindow(window.width, window.height);
    // A phone's screen is 60 px taller than the page: the navigation bar that Android counts in the keyboard.
    Object.defineProperty(globalThis.screen, 'height', { configurable: true, value: window.height + 60 });
    setViewport(viewport && { height: viewport.height, offsetTop: 0 });
    base = TestBed.inject(DataProviderBase);
    // A desktop counts as a tablet here: it gets the wide page, and `isDesktop` alone sets it
    // apart.
    const tablet = kind === 'tablet' || kind === 'old ios tablet' || kind === 'desktop';
    // The kind 'tablet' is neither iOS nor Android, so it gets neither the extra 10 px of old iOS
    // versions nor the allowance for a navigation bar.
    Object.assign(base, {
      isTablet: tablet,
      isPhone: !tablet,
      isDesktop: kind === 'desktop',
      isIOS: kind === 'ios phone' || kind === 'old ios tablet',
      isAndroid: kind === 'android phone' || kind === 'android 16 phone',
      deviceVersion: kind === 'android 16 phone' ? '16' : kind === 'old ios tablet' ? '12.4' : '14',
      deviceVersionNum: kind === 'old ios tablet' ? 12.4 : 14,
      isLandscape: window.width > window.height,
      isPortrait: window.width <= window.height,
    });
    dataProvider = TestBed.inject(DataProvider);
    const element = tablet ? tabletPage() : phonePage();
    document.body.appendChild(element);
    const feedback = scope();
    view = {
      element,
      feedback,
      viewOnly: false,
      isEditorFocused: false,
      renders: 0,
      tips: [],
      insertTemplate: () => undefined,
      editorBody: () => element.querySelector<HTMLElement>('.rich-text-editor-body'),
    };
    layout = TestBed.inject(FeedbackKeyboardLayout);
    layout.attach(factsOf(view), actionsOn(view));
    // Adds the wrapper class, which the specs expect to stay on the page until `detach`.
    layout.shown();
  }

  afterEach(() => {
    // Detaching comes first, while the page is still in the document. The spec that detaches by
    // itself reaches this a second time; the lists of subscriptions and listeners are empty by
    // then.
    layout.detach();
    view.element.remove();
    // The shift variable and the scroll lock are inline styles of the body; left behind, they
    // would move the boxes of the next spec.
    document.body.removeAttribute('style');
    document.documentElement.removeAttribute('style');
    setViewport(undefined);
    TestBed.resetTestingModule();
  });

  const field = (label: string) => view.element.querySelector<HTMLInputElement>(`[aria-label="${label}"]`)!;

  /** Focuses a field as the screen's template reports it to the rules. */
  function focus(which: 'To' | 'Subject' | 'body'): void {
    if (which === 'body') {
      view.isEditorFocused = true;
      view.editorBody()!.focus();
      layout.editorFocused(new FocusEvent('focus'));
      return;
    }
    const input = field(`Email ${which}`);
    input.focus();
    const event = { target: input } as unknown as Event;
    // A tablet reports To and Subject as a body focus with `fromField` true. A phone reports To
    // through the blur handler, and Subject not at all, so there the later keyboard event alone
    // decides.
    if (layout.isTablet) layout.emailBodyFocused(event, true);
    else if (which === 'To') layout.emailBodyBlured(event);
  }

  // 20 ms is enough for the 10 ms measuring timers of phones and tablets, and too short for the
  // wait that follows a doubtful height.
  function showKeyboard(height: number): void {
    keyboard.shows.next({ keyboardHeight: height });
    clock.advance(20);
  }

  // Collects what the rules leave on the page in one comparable value. The purple mark has to be
  // on both the body and the root element to count, and a phone, which has no e-mail panel,
  // reports an empty panel height.
  const marks = () => ({
    shift: document.body.style.getPropertyValue(SHIFT_VARIABLE) || '0',
    statusCover: document.body.classList.contains(STATUS_COVER),
    purple: document.body.classList.contains(PURPLE) && document.documentElement.classList.contains(PURPLE),
    body: view.element.querySelector<HTMLElement>('.editor-frame')!.style.height,
    panel: view.element.querySelector<HTMLElement>('.email-frame')?.style.height ?? '',
    shrink: view.feedback.shrinkContent,
  });

  // An absent shift variable reads as '0' in `marks`, so this also describes a page that was never
  // touched.
  const RESTING = { shift: '0', statusCover: false, purple: false, body: '', panel: '', shrink: false };
  const PHONE_PORTRAIT = { width: 400, height: 800 };
  const PHONE_LANDSCAPE = { width: 800, height: 400 };
  const TABLET_LANDSCAPE = { width: 1366, height: 800 };
  const TABLET_PORTRAIT = { width: 800, height: 1200 };

  // Phones: the tips row ends under the status bar (194 px up, unless the first estimate is within a pixel of it) and
  // the body 4 px above the keyboard, never under 120 px; Android's keyboard height counts the navigation bar below
  // the page. Tablets in landscape shift by half of what the keyboard covers beyond the free space, and the e-mail
  // panel ends 4 px above the keyboard; in portrait only the panel is shortened.
  it.each([
    { kind: 'ios phone', win: PHONE_PORTRAIT, focused: 'body', height: 300, shift: '194px', body: '393px' },
    { kind: 'ios phone', win: PHONE_PORTRAIT, focused: 'body', height: 500, shift: '194px', body: '193px' },
    { kind: 'ios phone', win: PHONE_PORTRAIT, focused: 'body', height: 590, shift: '193.5px', body: '120px' },
    { kind: 'android phone', win: PHONE_PORTRAIT, focused: 'body', height: 300, shift: '194px', body: '453px' },
    { kind: 'ios phone', win: PHONE_PORTRAIT, focused: 'To', height: 300, shift: '0', body: '' },
    { kind: 'ios phone', win: PHONE_PORTRAIT, focused: 'Subject', height: 300, shift: '0', body: '' },
    { kind: 'ios phone', win: PHONE_LANDSCAPE, focused: 'Subject', height: 200, shift: '194px', body: '120px' },
    { kind: 'tablet', win: TABLET_LANDSCAPE, focused: 'body', height: 400, shift: '172px', panel: '174px' },
    { kind: 'old ios tablet', win: TABLET_LANDSCAPE, focused: 'body', height: 400, shift: '182px', panel: '184px' },
    { kind: 'tablet', win: TABLET_LANDSCAPE, focused: 'To', height: 400, shift: '172px', panel: '174px' },
    { kind: 'tablet', win: TABLET_LANDSCAPE, focused: 'Subject', height: 400, shift: '172px', panel: '174px' },
    { kind: 'tablet', win: TABLET_PORTRAIT, focused: 'body', height: 400, shift: '0', panel: '402px' },
    { kind: 'tablet', win: TABLET_PORTRAIT, focused: 'To', height: 400, shift: '0', panel: '402px' },
  ] as const)(
    '$kind $win.width×$win.height, $focused focused, keyboard $height px: shift $shift',
    ({ kind, win, focused, height, ...expected }) => {
      // `expected` holds what remains of the row: the shift and either `body` or `panel`,
      // whichever that page resizes.
      open(kind, win);
      focus(focused);
      showKeyboard(height);
      const shifted = expected.shift !== '0';
      const tablet = kind.includes('tablet');
      // A tablet turns compact even where nothing shifts, as in portrait, while a phone turns
      // compact together with its shift. The purple mark belongs to phones.
      expect(marks()).toEqual({
        shift: expected.shift,
        statusCover: shifted,
        purple: shifted && !tablet,
        body: 'body' in expected ? expected.body : '',
        panel: 'panel' in expected ? expected.panel : '',
        shrink: tablet || shifted,
      });
      expect(view.element.classList.contains(SHIFT_WRAPPER)).toBe(true);
      if (tablet) expect(layout.hideTabletButtonsForKeyboard).toBe(true);
      if (shifted) expect(document.getElementById(SHIFT_STYLES_ID)).not.toBeNull();

      // The hide event starts a 200 ms wait. The focus is taken away before that runs out, since a
      // text field still holding it would be read as a move between fields and would keep the
      // layout.
      keyboard.hides.next();
      (document.activeElement as HTMLElement).blur();
      clock.advance(1000);
      expect(marks()).toEqual(RESTING);
      expect(layout.hideTabletButtonsForKeyboard).toBe(false);
      expect(dataProvider.keyboardHeight).toBe(0);
    },
  );

  it('nudges the caret of the tablet field the keyboard came up for, and of no other element', () => {
    open('tablet', TABLET_LANDSCAPE);
    focus('Subject');
    // Spied on after the focus, so that the calls counted are those that follow the keyboard.
    const caret = vi.spyOn(field('Email Subject'), 'setSelectionRange');
    showKeyboard(400);
    // 20 ms have passed and the nudge is due 400 ms after the keyboard came, so it happens in the
    // next step, at 420 ms.
    expect(caret).not.toHaveBeenCalled();
    clock.advance(400);
    expect(caret).toHaveBeenCalledWith(0, 0);
  });

  it('tells a shortcut bar from a keyboard, and waits for a corrected height after a doubtful one', () => {
    // With a window 1000 px high, 900 px counts as a doubtful height and 650 px does not.
    open('ios phone', { width: 400, height: 1000 });
    focus('body');
    showKeyboard(300);
    expect(marks().shift).toBe('194px');
    // A bar of 120 px takes the shift down at once and sets the stored height to 0, although the
    // editor keeps the focus.
    showKeyboard(120);
    expect(marks()).toMatchObject({ shift: '0', shrink: false });
    expect(dataProvider.keyboardHeight).toBe(0);

    for (const { height, waits } of [
      { height: 900, waits: true },
      { height: 650, waits: false },
    ]) {
      keyboard.shows.next({ keyboardHeight: 150 });
      clock.advance(20);
      // Takes down whatever the 150 px event led to, so that the next height is judged on an
      // unshifted page.
      layout.doShiftContentDown();
      keyboard.shows.next({ keyboardHeight: height });
      clock.advance(20);
      expect(layout.isContentShifted()).toBe(!waits);
      // No corrected height is sent, so the doubtful one is applied when its wait ends, within
      // this second.
      clock.advance(1000);
      expect(layout.isContentShifted()).toBe(true);
      layout.doShiftContentDown();
    }
  });

  it('processes the same height once while shifted, and again after the shift was taken down', () => {
    open('android phone', PHONE_PORTRAIT);
    focus('body');
    // The focus has already called the method once; spying afterwards leaves that call out of the
    // count.
    const up = vi.spyOn(layout, 'doShiftContentUp');
    showKeyboard(300);
    // This arrives 20 ms after the first with the same height, well inside the 500 ms for repeats,
    // and is dropped.
    showKeyboard(300);
    expect(up).toHaveBeenCalledTimes(1);
    // With the shift gone, the check for repeats no longer applies, so the same height is measured
    // again and gives the same 194 px.
    layout.doShiftContentDown();
    clock.advance(600);
    showKeyboard(300);
    expect(up).toHaveBeenCalledTimes(2);
    expect(marks().shift).toBe('194px');
  });

  it.each([
    { win: PHONE_LANDSCAPE, shift: '194px' },
    { win: PHONE_PORTRAIT, shift: '0' },
  ])('keeps the shift when the editor is left for To in $win.width×$win.height: $shift', ({ win, shift }) => {
    open('ios phone', win);
    focus('body');
    showKeyboard(200);
    expect(layout.isContentShifted()).toBe(true);
    // The screen would clear this flag itself when its editor loses the focus; here it is set by
    // hand before the blur is reported.
    view.isEditorFocused = false;
    const to = field('Email To');
    to.focus();
    // In landscape the keyboard would cover To as well, so the shift stays while the keyboard is
    // up. In portrait To is above it and the page goes back down.
    layout.emailBodyBlured(new FocusEvent('blur', { relatedTarget: to }));
    expect(marks().shift).toBe(shift);
  });

  it('opens the tips from the keyboard without shifting first, hiding the keyboard twice', () => {
    open('ios phone', PHONE_PORTRAIT);
    focus('body');
    showKeyboard(300);
    const touch = new Event('touchstart', { cancelable: true });
    expect(layout.onTipsTouchStart(touch, false)).toBe(true);
    expect(touch.defaultPrevented).toBe(true);
    // The value recorded is the `strategies` argument, so false means that the other list was
    // asked for.
    expect(view.tips).toEqual([false]);
    expect(marks()).toEqual(RESTING);
    expect(keyboard.hidden).toBe(1);
    expect(layout.skipTipsClick).toBe(true);
    // Both delays end within this step: the second hide comes after 100 ms, and the mark that
    // drops the click goes after 600 ms.
    clock.advance(600);
    expect(keyboard.hidden).toBe(2);
    expect(layout.skipTipsClick).toBe(false);
  });

  it('on an Android tablet in landscape, a tapped tip row waits for the keyboard to go; a scroll is no tap', () => {
    open('tablet', TABLET_LANDSCAPE);
    // Set after `attach`, so the touch listener for Android is not installed; taps are checked
    // against the flag each time and do see it.
    base.isAndroid = true;
    const inserted: string[] = [];
    view.insertTemplate = (template) => void inserted.push(template.title);
    focus('body');
    showKeyboard(400);
    const row = view.element.querySelector('.tip-list')!;
    const touch = (type: string, y: number) => {
      const event = new Event(type, { cancelable: true }) as TouchEvent;
      const point = [{ clientX: 10, clientY: y }];
      // As in a browser, `touches` is empty once the finger has lifted, and the end point is found
      // in `changedTouches`.
      Object.assign(event, { touches: type === 'touchend' ? [] : point, changedTouches: point });
      return event;
    };
    const template = { nid: 1, title: 'Wait time' } as never;

    layout.onTemplateTouchStart(touch('touchstart', 100), template);
    // The finger moved 25 px, more than the 10 px a tap may drift, so nothing is taken over and
    // the keyboard stays.
    expect(layout.onTemplateTouchEnd(touch('touchend', 125))).toBe(false);
    expect(keyboard.hidden).toBe(0);

    layout.onTemplateTouchStart(touch('touchstart', 100), template);
    // 5 px of drift is still a tap.
    const end = touch('touchend', 105);
    expect(layout.onTemplateTouchEnd(end)).toBe(true);
    expect(end.defaultPrevented).toBe(true);
    expect(keyboard.hidden).toBe(1);
    expect(marks()).toEqual(RESTING);
    // The click the tap leaves behind goes nowhere; the next one does.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    row.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    const next = new MouseEvent('click', { bubbles: true, cancelable: true });
    row.dispatchEvent(next);
    expect(next.defaultPrevented).toBe(false);
    // The tip is handed over once the keyboard has gone (or after half a second at the latest).
    expect(inserted).toEqual([]);
    // The hide event sets the stored height to 0, and the next 50 ms check sees it and hands over
    // the tip.
    keyboard.hides.next();
    clock.advance(50);
    expect(inserted).toEqual(['Wait time']);
  });

  it('keeps the page from being dragged while shifted, but lets the editor and the tip list scroll', () => {
    open('ios phone', PHONE_PORTRAIT);
    const drag = (target: Element) => {
      // The event has to bubble: the rules listen on the document, not on the single elements.
      const event = new Event('touchmove', { bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    const fields = view.element.querySelector('.phone-fields')!;
    // Before any focus the page may be dragged freely.
    expect(drag(fields)).toBe(false);
    focus('body');
    showKeyboard(300);
    expect(drag(fields)).toBe(true);
    expect(drag(view.editorBody()!)).toBe(false);
  });

  it('pins an inset keyboard under the header and releases it in the same viewport event', () => {
    // The visual viewport is 350 px shorter than the window of 800 px, which stands for a keyboard
    // that shrinks the viewport. No show event is sent; the focus alone starts the pinning.
    open('android 16 phone', PHONE_PORTRAIT, { height: 450 });
    focus('body');
    const grid = view.element.querySelector<HTMLElement>('.phone-editor')!;
    expect(view.feedback.hideFooterForIme).toBe(true);
    expect(layout.footerHiddenForIme).toBe(true);
    expect(marks()).toMatchObject({ shift: '0', purple: true, body: '153px', shrink: false });
    // The tips row (194 px down) goes right under the 44 px header.
    expect(grid.style.transform).toBe('translateY(-150px)');

    const viewport = window.visualViewport as unknown as { height: number } & EventTarget;
    viewport.height = 800;
    // The clock is not advanced afterwards, so the release has to happen inside the listener
    // itself.
    viewport.dispatchEvent(new Event('resize'));
    expect(view.feedback.hideFooterForIme).toBe(false);
    expect(grid.style.transform).toBe('');
    expect(marks()).toEqual(RESTING);
  });

  it('leaves the desktop layout alone: no keyboard arrives, and focus changes nothing', () => {
    open('desktop', TABLET_LANDSCAPE);
    // The class names are compared too, so a class added to the page element and left there would
    // be noticed.
    const before = { ...marks(), classes: view.element.className };
    for (const which of ['To', 'Subject', 'body'] as const) {
      focus(which);
      expect({ ...marks(), classes: view.element.className }).toEqual(before);
      layout.emailBodyBlured({ target: document.activeElement } as unknown as Event);
      expect({ ...marks(), classes: view.element.className }).toEqual(before);
    }
    // `marks` reads an absent variable as '0'; this checks that it is really absent.
    expect(document.body.style.getPropertyValue(SHIFT_VARIABLE)).toBe('');
  });

  it('restores everything when the screen is left', () => {
    open('android phone', PHONE_PORTRAIT);
    focus('body');
    showKeyboard(300);
    expect(marks().shift).toBe('194px');
    // Leaving takes the layout down but keeps the wrapper class and the style element, which go
    // with `detach`.
    layout.leaving();
    expect(marks()).toEqual(RESTING);
    layout.detach();
    expect(view.element.classList.contains(SHIFT_WRAPPER)).toBe(false);
    expect(document.getElementById(SHIFT_STYLES_ID)).toBeNull();
  });
});
