import {
  ChangeDetectorRef,
  Component,
  ElementRef,
  Inject,
  NgZone,
  QueryList,
  ViewChild,
  ViewChildren,
  type AfterViewInit,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { AlertController, NavController } from '@ionic/angular/lazy';
import { checkmarkDoneOutline, documentTextOutline, mailOutline, walkOutline } from 'ionicons/icons';
import type { Clock, TimerHandle } from '../platform/clock';
import { CLOCK } from '../platform/screen-facilities';
import { DataProvider } from '../providers/app-state/dataProvider';
import { DataProviderBase } from '../providers/app-state/dataProviderBase';
import { Logger } from '../providers/common/logger';
import type { FeedbackAttachment, Observation } from '../providers/walkthrough/observation';
import { Service } from '../providers/walkthrough/service';
import type { FeedbackTemplateRecord, QuestionRecord } from '../providers/storage/catalogue-records';
import type { FeedbackScope } from '../providers/walkthrough/view-state';
import { StorageService } from '../providers/storage/storageService';
import { Translate } from '../providers/common/translate';
import { Utils } from '../providers/common/utils';
import { WalkthroughLifecycles, type WalkthroughLifecycle } from '../providers/walkthrough/walkthrough-lifecycle';
import { sanitizeHtml } from '../shared/sanitizer';
import { escapeHtml } from '../shared/html-escape';
import { FormatToolbarComponent } from '../shared/rich-text-editor/format-toolbar.component';
import { LONG_LIST_POPOVER } from '../shared/long-list-popover';
import { AttachmentIntake } from './attachment-intake';
import { DOCUMENT_EXTENSIONS, DOCUMENT_TYPES, PHOTO_EXTENSIONS } from './attachment-rules';
import { formatCcForDialog, isEmailAddress, joinCcEmails, mergeAutoCc, splitCcEmails } from './cc-recipients';
import type { FeedbackEditor } from './feedback-editor';
import { FeedbackKeyboardLayout } from './keyboard-layout/feedback-keyboard-layout';
import type { KeyboardLayoutActions, KeyboardLayoutFacts } from './keyboard-layout/keyboard-layout-contract';
import { MAX_ATTACHMENT_RAW_BYTES } from './image-attachment';
import { bodyEndOfHtml, templateInsertHtml } from './template-insert';
import { TipBrowser, type FocusAreaFilter } from './tip-browser';
import { DASHBOARD_ROUTE } from '../app-routes';

export type FeedbackPane = 'emailEditor' | 'templateListing' | 'filters';

const ATTACHMENT_ACTION = '[data-attachment-action]';
const TABLET_BACKGROUND = '#4b3d59';
const CC_BACKDROP_GUARD_MS = 400;
const SCROLL_RETRY_MS = 100;
const SCROLL_RETRIES = 10;

/** The value an input event carries: its detail (text, or its value), else its target's value. */
export function ionEventValue(event: unknown): string {
  if (!event || typeof event !== 'object') return '';
  const detail = (event as { detail?: unknown }).detail;
  if (typeof detail === 'string') return detail;
  if (detail && typeof detail === 'object' && 'value' in detail) {
    const value = (detail as { value?: unknown }).value;
    if (value !== undefined && value !== null) return String(value);
  }
  const target = (event as { target?: unknown }).target;
  if (target && typeof target === 'object' && 'value' in target) {
    const value = (target as { value?: unknown }).value;
    if (value !== undefined && value !== null) return String(value);
  }
  return '';
}

/**
 * The feedback e-mail of the current walkthrough: recipients, CC, the tip browser, the body, attachments, auto-save
 * from shown to about-to-leave, and completion. Its state is the `FeedbackScope` that `Service` keeps between visits;
 * while the screen is open, the scope's body is the body: the editor writes it through its binding, and saving
 * copies it into the walkthrough.
 */
@Component({
  selector: 'app-feedback',
  templateUrl: './feedback.page.html',
  styleUrls: ['./feedback.page.scss'],
  standalone: false,
  providers: [FeedbackKeyboardLayout, AttachmentIntake],
})
export class FeedbackPage implements OnInit, AfterViewInit, OnDestroy {
  readonly TOOLBAR_ACTION_RESET_MS = 500;
  readonly documentTypes = DOCUMENT_TYPES;
  /** The filters' popovers: a focus area of a large edition lists hundreds of questions. */
  readonly longListPopover = LONG_LIST_POPOVER;
  readonly icons = {
    walk: walkOutline,
    notes: documentTextOutline,
    feedback: mailOutline,
    complete: checkmarkDoneOutline,
  };

  feedback: FeedbackScope;
  isTablet: boolean;
  isPhone: boolean;
  viewOnly = false;
  editing = false;
  autoSave = false;
  showFeedbackContent: FeedbackPane = 'emailEditor';

  isToolbarAction = false;
  toolbarActionResetTimer: TimerHandle | null = null;

  isAttachment = false;
  isEditorFocused = false;
  lastEditorBlurTime = 0;
  ccRefresh: Promise<void> = Promise.resolve();

  attachExpand = false;
  attachPopupTop = 0;
  attachPopupLeft = 0;
  attachPopupWidth = 0;

  ccDialogOpen = false;
  ccDialogText = '';
  ccDialogError = '';
  ccDialogOpening = false;
  ccBackdropDismissAt = 0;

  // Layout flags of the on-screen keyboard rules; the desktop window keeps its resting layout.
  get phoneKeyboardCompact(): boolean {
    return this.keyboardLayout.phoneKeyboardCompact;
  }

  get hideTabletButtonsForKeyboard(): boolean {
    return this.keyboardLayout.hideTabletButtonsForKeyboard;
  }

  /** The tablet layout's sizes follow the window's orientation as it changes. */
  get isPortrait(): boolean {
    return this.dataProviderBase.isPortrait;
  }

  @ViewChildren('rte') editors?: QueryList<FeedbackEditor>;
  @ViewChild(FormatToolbarComponent) toolbar?: FormatToolbarComponent;
  @ViewChild('fileImgInput') fileImgInput?: ElementRef<HTMLInputElement>;
  @ViewChild('fileGalleryInput') fileGalleryInput?: ElementRef<HTMLInputElement>;
  @ViewChild('fileDocInput') fileDocInput?: ElementRef<HTMLInputElement>;
  @ViewChild('attachAnchor') attachAnchor?: ElementRef<HTMLElement>;
  @ViewChild('attachPopup') attachPopup?: ElementRef<HTMLElement>;

  /** The walkthrough this visit edits; once it is no longer current (completed, discarded) nothing saves it. */
  private readonly observation: Observation | undefined;
  private readonly lifecycle: WalkthroughLifecycle;
  /** The strategies and coaching tips of the scope. */
  readonly tips: TipBrowser;
  /** The editor, for the toolbar, which may be drawn before it. */
  readonly editorOf = (): FeedbackEditor | undefined => this.getRte();
  private readonly removeListeners: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly storageService: StorageService,
    private readonly service: Service,
    private readonly logger: Logger,
    private readonly utils: Utils,
    private readonly translate: Translate,
    private readonly dataProviderBase: DataProviderBase,
    readonly dataProvider: DataProvider,
    private readonly alertCtrl: AlertController,
    private readonly nav: NavController,
    private readonly changeRef: ChangeDetectorRef,
    private readonly host: ElementRef<HTMLElement>,
    private readonly zone: NgZone,
    @Inject(CLOCK) private readonly clock: Clock,
    readonly keyboardLayout: FeedbackKeyboardLayout,
    lifecycles: WalkthroughLifecycles,
    private readonly attachmentIntake: AttachmentIntake,
  ) {
    this.isTablet = this.dataProviderBase.isTablet;
    this.isPhone = !this.isTablet;
    this.lifecycle = lifecycles.forScreen({
      span: 'shown',
      edits: 'opened',
      viewOnly: () => this.viewOnly,
      save: () => this.saveFeedback(true),
      beforeComplete: () => this.saveFeedback(false),
      completeOk: { translated: false, bold: true },
      ended: () => (this.closed = true),
      log: { stopped: 'Feedback auto-save stopped' },
    });
    this.observation = this.lifecycle.opened;
    this.feedback = this.initialScope();
    this.tips = this.tipBrowser();
    if (!this.observation) return;
    this.viewOnly = this.service.loadSurveyScope()?.controls?.viewOnly === true;
    this.editing = this.service.isEditingObservation();
    this.autoSave = this.service.isAutoSaveObservation();
    this.logger.debug('FeedbackPage', {
      isTablet: this.isTablet,
      isPhone: this.isPhone,
      viewOnly: this.viewOnly,
      editing: this.editing,
      autoSave: this.autoSave,
    });
    this.feedback = this.scopeOf(this.observation);
    this.tips = this.tipBrowser();
  }

  ngOnInit(): void {
    if (this.observation) return;
    // Nothing to compose without a walkthrough (a restart on this address, a stale link, a step back in the
    // window's history): the dashboard opens once this screen has entered (ionViewDidEnter).
    this.closed = true;
  }

  ngAfterViewInit(): void {
    if (this.closed) return;
    this.ccRefresh = this.refreshCC();
    this.keyboardLayout.attach(this.keyboardFacts(), this.keyboardActions());
    // Text that reaches To or Subject without the field's own input event (an input method, autofill) is
    // taken over too, before a re-render could put the old value back.
    const syncField = (event: Event) => {
      if (event.target instanceof Element) this.keyboardLayout.syncPlainEmailFieldsFromDom(event.target);
    };
    this.listen(document, 'input', syncField, { capture: true });
    this.listen(document, 'change', syncField, { capture: true });
    this.listen(document, 'click', (event) => this.onDocumentClick(event.target as Element | null));
    this.listen(document, 'touchstart', (event) => this.onDocumentTouchStart(event as TouchEvent), {
      passive: true,
    });
  }

  ionViewWillEnter(): void {
    if (this.closed) return;
    if (this.isTablet) document.body.style.setProperty('background', TABLET_BACKGROUND);
    this.keyboardLayout.shown();
  }

  ionViewDidEnter(): void {
    if (this.closed) {
      // A root navigation from the stack this screen has joined, so that it is not kept beneath the dashboard,
      // where the next walkthrough's Feedback would return to it.
      this.nav
        .navigateRoot(DASHBOARD_ROUTE)
        .catch((err: unknown) => this.logger.error(`Unable to open ${DASHBOARD_ROUTE}`, err));
      return;
    }
    this.lifecycle.shown();
  }

  ionViewWillLeave(): void {
    document.body.style.removeProperty('background');
    this.keyboardLayout.leaving();
    if (!this.viewOnly && this.getRte()) this.saveFeedback(false);
    this.lifecycle.leaving();
  }

  ngOnDestroy(): void {
    for (const remove of this.removeListeners.splice(0)) remove();
    this.keyboardLayout.detach();
    this.lifecycle.destroyed();
    this.cancelToolbarActionReset();
  }

  // State.

  private initialScope(): FeedbackScope {
    const all = this.translate.instant('All');
    return {
      buttons: {
        strategies: true,
        coaching: false,
        categories: { options: [], selected: '', selectedName: all },
        focusAreas: [],
        selectedQuestionId: '',
        selectedQuestionName: all,
      },
      templates: { searchFocused: false, searchTerm: '', listing: [] },
      email: { to: '', cc: '', subject: '', body: '', bodyFocused: false, send: false, attachments: [] },
      shrinkContent: false,
      hideFooterForIme: false,
    };
  }

  /** The e-mail from the walkthrough; a scope kept from an earlier visit is taken over as the very object. */
  private scopeOf(observation: Observation): FeedbackScope {
    const stored = observation.feedback;
    const attachments: FeedbackAttachment[] = Array.isArray(stored?.attachments) ? stored.attachments : [];
    this.isAttachment = attachments.length > 0;
    const kept = this.service.hasActiveObservation() ? this.service.loadFeedbackScope() : undefined;
    if (kept) {
      kept.email ??= { to: '', cc: '', subject: '', body: '', bodyFocused: false, send: false, attachments: [] };
      if (!kept.email.body && stored?.body) kept.email.body = stored.body;
      if (!Array.isArray(kept.email.attachments)) kept.email.attachments = [];
      return kept;
    }
    const scope = this.initialScope();
    scope.email = {
      to: stored?.to ?? '',
      cc: stored?.cc ?? '',
      subject: stored?.subject ?? '',
      body: stored?.body ?? '',
      bodyFocused: false,
      send: observation.issend,
      attachments,
    };
    return scope;
  }

  private tipBrowser(): TipBrowser {
    return new TipBrowser(
      this.storageService,
      this.translate,
      this.dataProvider,
      this.logger,
      this.feedback,
      this.observation,
      {
        beforeQuery: (listed) => {
          if (this.isTablet && listed) void this.host.nativeElement.querySelector('ion-content')?.scrollToTop(300);
        },
        listed: () => this.changeRef.markForCheck(),
      },
    );
  }

  getRte(): FeedbackEditor | undefined {
    return this.editors?.first;
  }

  /** The walkthrough while it is still the current one. */
  private current(): Observation | undefined {
    return this.lifecycle.current();
  }

  /** Puts the e-mail into the walkthrough (taking it off hold) and, with `store`, stores it without waiting. */
  saveFeedback(store: boolean): void {
    const observation = this.current();
    if (!observation) return;
    const { to, cc, subject, body, send, attachments } = this.feedback.email;
    observation.saveFeedback(to, cc, subject, body, false, send, attachments);
    if (store) void this.service.autoSaveObservation();
  }

  get autoSaveTimer(): TimerHandle | null {
    return this.lifecycle.autoSaveTimer;
  }

  startAutoSaveTimer(): void {
    this.lifecycle.startAutoSaveTimer();
  }

  stopAutoSaveTimer(): void {
    this.lifecycle.stopAutoSaveTimer();
  }

  // Header, recipients and panes.

  changeSendEmail(): void {
    if (this.viewOnly) return;
    this.feedback.email.send = !this.feedback.email.send;
    this.logger.debug(
      'Send Email Feedback checkbox has been changed to: ' + (this.feedback.email.send ? 'checked' : 'unchecked'),
    );
  }

  onEmailToInput(event: unknown): void {
    this.feedback.email.to = ionEventValue(event);
    this.logger.debug('Email To has been changed to: ' + this.feedback.email.to);
  }

  onSubjectInput(event: unknown): void {
    this.feedback.email.subject = ionEventValue(event);
  }

  goToContent(pane: FeedbackPane): void {
    this.showFeedbackContent = pane;
  }

  get title(): string {
    if (this.editing && this.viewOnly) return 'Reviewing_Feedback';
    return this.editing ? 'Editing_Feedback' : 'Feedback';
  }

  get completeLabel(): string {
    if (this.editing && this.viewOnly) return 'Close_Walkthrough';
    return this.editing ? 'Save_Walkthrough' : 'Complete_Walkthrough';
  }

  get showTimer(): boolean {
    return !this.editing || this.autoSave;
  }

  get timerText(): string {
    return this.service.observationTimer;
  }

  // Navigation and completion.

  myNotes(): Promise<void> {
    return this.handOver('/notes');
  }

  goBackToWalkthrough(): Promise<void> {
    return this.handOver('/walkthrough');
  }

  private async handOver(route: string): Promise<void> {
    if (!this.viewOnly) this.saveFeedback(true);
    this.service.saveFeedbackScope(this.feedback);
    await this.go(route);
  }

  complete(): Promise<void> {
    if (!this.viewOnly) {
      const { to, cc, send } = this.feedback.email;
      this.logger.debug('complete', { to, cc, send: send ? 'checked' : 'unchecked' });
    }
    return this.lifecycle.complete();
  }

  /** Discard Changes (and Close of a view-only walkthrough): the copy kept at Edit goes back to the store. */
  discardChanges(): Promise<void> {
    return this.lifecycle.discard();
  }

  private async go(route: string): Promise<void> {
    try {
      await this.nav.navigateForward(route);
    } catch (err) {
      this.logger.error('Unable to open ' + route, err);
    }
  }

  // Format toolbar: the keyboard rules take a pending format press into account.

  markToolbarAction(): void {
    this.isToolbarAction = true;
    this.cancelToolbarActionReset();
    this.toolbarActionResetTimer = this.clock.setTimeout(() => {
      this.isToolbarAction = false;
      this.toolbarActionResetTimer = null;
    }, this.TOOLBAR_ACTION_RESET_MS);
  }

  private cancelToolbarActionReset(): void {
    if (this.toolbarActionResetTimer !== null) this.clock.clearTimeout(this.toolbarActionResetTimer);
    this.toolbarActionResetTimer = null;
  }

  /** Ends a pending toolbar action at once. */
  private endToolbarAction(): void {
    this.isToolbarAction = false;
    this.cancelToolbarActionReset();
  }

  onDocumentTouchStart(event: TouchEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest(ATTACHMENT_ACTION)) return;
    if (target?.closest('.rich-buttons button, .rich-buttons ion-button')) {
      this.markToolbarAction();
      this.getRte()?.saveSelection();
      return;
    }
    if (this.isToolbarAction) this.logger.debug('Toolbar action cleared by a touch elsewhere');
    this.endToolbarAction();
  }

  // Editor events.

  /**
   * The editor shows the body in its own form (sanitised, its line rules applied): the scope takes that form once,
   * only where it differs, so that what is stored is what the editor would report.
   */
  onEditorReady(): void {
    const html = this.getRte()?.getHtml();
    if (html !== undefined && html !== this.feedback.email.body) this.feedback.email.body = html;
  }

  onRteSelectionChange(): void {
    const editor = this.getRte();
    if (!editor) return;
    const body = editor.getBody();
    const focused = document.activeElement;
    if (focused && focused !== document.body && body && !body.contains(focused)) return;
    this.toolbar?.showStateOf(editor);
    this.changeRef.detectChanges();
  }

  onRteFocus(event?: FocusEvent): void {
    this.isEditorFocused = true;
    this.contentScroller()?.classList.add('no-scroll-while-edit');
    this.keyboardLayout.editorFocused(event);
    this.changeRef.detectChanges();
  }

  onRteBlur(event?: FocusEvent): void {
    this.lastEditorBlurTime = this.clock.now();
    this.isEditorFocused = false;
    this.contentScroller()?.classList.remove('no-scroll-while-edit');
    this.keyboardLayout.emailBodyBlured(event);
  }

  /** To and Subject: on tablets their focus counts as the body's for the keyboard; on phones To's ends it. */
  onEmailFieldFocus(event: FocusEvent, field: 'to' | 'subject'): void {
    if (this.isTablet) this.keyboardLayout.emailBodyFocused(event, true);
    else if (field === 'to') this.keyboardLayout.emailBodyBlured(event);
  }

  onEmailFieldBlur(event: FocusEvent, field: 'to' | 'subject'): void {
    if (this.isTablet || field === 'subject') this.keyboardLayout.emailBodyBlured(event);
  }

  onSearchFocus(event: FocusEvent): void {
    if (this.isTablet) this.keyboardLayout.templatesSearchFocused(event);
    else this.keyboardLayout.emailBodyBlured(event);
  }

  onSearchBlur(event: FocusEvent): void {
    if (this.isTablet) this.keyboardLayout.templatesSearchBlured(event);
  }

  /** What the keyboard rules read of this screen. */
  private keyboardFacts(): KeyboardLayoutFacts {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const page = this;
    return {
      element: this.host.nativeElement,
      get shrinkContent() {
        return !!page.feedback.shrinkContent;
      },
      get hideFooterForIme() {
        return !!page.feedback.hideFooterForIme;
      },
      get viewOnly() {
        return page.viewOnly;
      },
      get ccDialogOpen() {
        return page.ccDialogOpen || page.ccDialogOpening;
      },
      get showFeedbackContent() {
        return page.showFeedbackContent;
      },
      get lastEditorBlurTime() {
        return page.lastEditorBlurTime;
      },
      get isToolbarAction() {
        return page.isToolbarAction;
      },
      get isEditorFocused() {
        return page.isEditorFocused;
      },
      get bodyFocused() {
        return !!page.feedback.email.bodyFocused;
      },
      get searchFocused() {
        return !!page.feedback.templates.searchFocused;
      },
      editorBody: () => this.getRte()?.getBody() ?? null,
    };
  }

  /** What the keyboard rules decide, carried out on this screen. */
  private keyboardActions(): KeyboardLayoutActions {
    return {
      setLayout: ({ shrinkContent, hideFooterForIme }) => {
        if (shrinkContent !== undefined) this.feedback.shrinkContent = shrinkContent;
        if (hideFooterForIme !== undefined) this.feedback.hideFooterForIme = hideFooterForIme;
      },
      setBodyFocused: (focused) => (this.feedback.email.bodyFocused = focused),
      setSearchFocused: (focused) => (this.feedback.templates.searchFocused = focused),
      editorLeftForField: () => (this.isEditorFocused = false),
      takeFieldTexts: ({ to, subject }) => {
        if (to !== undefined) this.feedback.email.to = to;
        if (subject !== undefined) this.feedback.email.subject = subject;
      },
      render: () => this.changeRef.detectChanges(),
      focusEditor: () => this.getRte()?.focus(),
      showTips: (strategies) => void this.templateTypeChanged(strategies),
      insertTemplate: (template) => void this.templateSelected(template),
    };
  }

  private contentScroller(): HTMLElement | null {
    const content = this.host.nativeElement.querySelector('ion-content');
    return content?.shadowRoot?.querySelector<HTMLElement>('.inner-scroll') ?? (content as HTMLElement | null);
  }

  /** Takes the focus from the body, which closes an on-screen keyboard. */
  private blurBody(): void {
    try {
      this.getRte()?.getBody()?.blur();
    } catch {
      // A body that is going away has no focus to lose.
    }
  }

  // Tips and strategies.

  templateSearchTermChanged(): Promise<void> {
    return this.tips.searchTermChanged();
  }

  onTipsClick(isStrategy: boolean): Promise<void> {
    // The click that follows a tap handled while the keyboard was up.
    if (this.keyboardLayout.skipTipsClick) return Promise.resolve();
    return this.templateTypeChanged(isStrategy);
  }

  onTipsTouchStart(event: TouchEvent, isStrategy: boolean): void {
    this.keyboardLayout.onTipsTouchStart(event, isStrategy);
  }

  async templateTypeChanged(isStrategy: boolean): Promise<void> {
    await this.tips.showType(isStrategy);
    this.goToContent('filters');
  }

  /** A row of the phone's filter view: a question, or Show All without one. */
  async questionFilterSelected(focusArea?: FocusAreaFilter, question?: QuestionRecord): Promise<void> {
    await this.tips.questionChosen(focusArea, question);
    this.goToContent('templateListing');
  }

  onTemplateClick(template: FeedbackTemplateRecord): Promise<void> {
    return this.templateSelected(template);
  }

  async templateSelected(template: FeedbackTemplateRecord): Promise<void> {
    // A viewed walkthrough is never stored: an Insert there would only pretend to change it.
    if (this.viewOnly) return;
    const strategies = this.feedback.buttons.strategies;
    const header = this.translate.instant(strategies ? 'Strategy' : 'Coaching_Tip');
    const dialog = await this.alertCtrl.create({
      header,
      // Template HTML comes from the web service: allow-listed before the dialog shows it.
      message: sanitizeHtml(template.body),
      cssClass: 'feedback-template-alert',
      buttons: [
        { text: this.translate.instant('Cancel'), role: 'cancel' },
        {
          text: this.translate.instant('Insert'),
          cssClass: 'font-bold',
          handler: () => this.insertTemplate(template, header),
        },
      ],
    });
    void dialog.onDidDismiss().then(() => {
      this.clock.setTimeout(() => this.scrollToEditorBottom(SCROLL_RETRIES), SCROLL_RETRY_MS);
    });
    await dialog.present();
  }

  /** Insert in the tip dialog: the template's body goes after the e-mail's last line. */
  insertTemplate(template: FeedbackTemplateRecord, typeName: string): void {
    const editor = this.getRte();
    const email = this.feedback.email;
    const label = this.dataProvider.includeFeedbackTipLabel ? escapeHtml(typeName) + ' - ' : '';
    const html = templateInsertHtml(editor ?? bodyEndOfHtml(email.body || ''), label, template.body);
    // The editor reports its new value through its binding.
    if (editor) editor.appendHtml(html);
    else email.body = (email.body || '') + html;
    this.current()?.useFeedbackTemplate(template.nid);
    this.goToContent('emailEditor');
    this.changeRef.detectChanges();
  }

  scrollToEditorBottom(retries: number): void {
    const editor = this.getRte();
    if (editor) {
      editor.scrollToBottom(true);
      return;
    }
    if (retries <= 0) return;
    this.clock.setTimeout(() => this.scrollToEditorBottom(retries - 1), SCROLL_RETRY_MS);
  }

  // CC recipients.

  async refreshCC(): Promise<void> {
    const observation = this.current();
    const customized = () => observation?.feedback?.autoCcCustomized === true;
    // A view-only walkthrough shows its CC line as it was sent.
    if (!observation?.feedback || customized() || this.viewOnly) return;
    const enabled = await this.storageService.loadFeedbackSetting('autoCCEnabled');
    if (customized() || enabled !== true) return;
    const defaults = await this.storageService.getAutoCCEmails();
    if (customized()) return;
    const merged = mergeAutoCc(this.feedback.email.cc, defaults);
    if (merged === null) return;
    this.feedback.email.cc = merged;
    this.changeRef.detectChanges();
  }

  async openCcRecipients(event?: Event): Promise<void> {
    event?.preventDefault();
    event?.stopPropagation();
    this.blurEmailCcField();
    this.keyboardLayout.hideKeyboard();
    if (this.viewOnly || this.ccDialogOpen || this.ccDialogOpening) return;
    this.ccDialogOpening = true;
    try {
      await this.ccRefresh;
    } catch {
      // A failed merge leaves the line as it was; the dialog opens on it.
    }
    this.ccDialogOpening = false;
    if (this.viewOnly || this.ccDialogOpen) return;
    this.ccDialogText = formatCcForDialog(this.feedback.email.cc);
    this.ccDialogError = '';
    this.ccDialogOpen = true;
    this.ccBackdropDismissAt = this.clock.now() + CC_BACKDROP_GUARD_MS;
    this.feedback.email.bodyFocused = false;
    this.blurBody();
    this.keyboardLayout.doShiftContentDown();
    this.keyboardLayout.hideKeyboard();
    this.changeRef.detectChanges();
    // A touch device has just closed its keyboard for the dialog; focusing the field would open it again.
    if (this.dataProviderBase.isDesktop) {
      this.host.nativeElement.querySelector<HTMLInputElement>('input[aria-label="CC Recipients"]')?.focus();
    }
  }

  dismissCcDialog(): void {
    if (this.clock.now() < this.ccBackdropDismissAt) return;
    this.blurCcDialogField();
    this.ccDialogOpen = false;
    this.ccDialogError = '';
  }

  onCcDialogInput(event: unknown): void {
    this.ccDialogText = ionEventValue(event);
  }

  saveCcRecipients(setDefault: boolean): void {
    const emails = splitCcEmails(this.ccDialogFieldValue());
    const invalid = emails.find((email) => !isEmailAddress(email));
    if (invalid !== undefined) {
      this.ccDialogError = this.translate.instant('Invalid_CC_Email') + ' ' + invalid;
      return;
    }
    this.feedback.email.cc = joinCcEmails(emails);
    const observation = this.current();
    if (observation?.feedback) {
      observation.feedback.autoCcCustomized = true;
      this.saveFeedback(true);
    }
    if (setDefault) void this.storageService.saveAutoCCEmails(emails);
    this.blurCcDialogField();
    this.ccDialogOpen = false;
    this.ccDialogError = '';
    this.changeRef.detectChanges();
  }

  private inputsNamed(name: string): HTMLInputElement[] {
    const named = Array.from(this.host.nativeElement.querySelectorAll<HTMLElement>(`[aria-label="${name}"]`));
    return named
      .map((element) => (element instanceof HTMLInputElement ? element : element.querySelector('input')))
      .filter((input): input is HTMLInputElement => input !== null);
  }

  blurEmailCcField(): void {
    for (const input of this.inputsNamed('Email CC')) {
      try {
        input.blur();
      } catch {
        // Nothing to blur.
      }
    }
  }

  blurCcDialogField(): void {
    for (const input of this.inputsNamed('CC Recipients')) input.blur();
  }

  ccDialogFieldValue(): string {
    const input = this.inputsNamed('CC Recipients')[0];
    if (input) return input.value;
    return this.ccDialogText || '';
  }

  // Attachments.

  /** Before the list or the chooser opens: no toolbar action is pending and the body gives up the focus. */
  private prepareAttachmentAction(): void {
    this.endToolbarAction();
    this.blurBody();
    this.keyboardLayout.doShiftContentDown();
  }

  toggleAttach(event?: Event): void {
    event?.stopPropagation();
    this.prepareAttachmentAction();
    this.attachExpand = !this.attachExpand;
    if (!this.attachExpand) return;
    const anchor = this.attachAnchor?.nativeElement.getBoundingClientRect();
    if (!anchor) return;
    if (this.isTablet) {
      this.attachPopupTop = anchor.bottom + 5;
      this.attachPopupLeft = anchor.left;
    } else {
      this.attachPopupTop = anchor.bottom + 140;
      this.attachPopupLeft = anchor.left - 20;
    }
    this.attachPopupWidth = anchor.width;
  }

  onDocumentClick(target: Element | null): void {
    if (!this.attachExpand || !target) return;
    if (this.attachPopup?.nativeElement.contains(target)) return;
    if (this.attachAnchor?.nativeElement.contains(target)) return;
    this.zone.run(() => (this.attachExpand = false));
  }

  async openAttachmentPicker(): Promise<void> {
    this.prepareAttachmentAction();
    if (this.viewOnly) return;
    const open = (input: ElementRef<HTMLInputElement> | undefined) => () => {
      if (!input) return;
      // Choosing the same file again must still count as a choice.
      input.nativeElement.value = '';
      input.nativeElement.click();
    };
    const dialog = await this.alertCtrl.create({
      header: this.translate.instant('Attachments'),
      cssClass: 'attachment-picker',
      buttons: [
        { text: this.translate.instant('Take_Photo'), handler: open(this.fileImgInput) },
        { text: this.translate.instant('Photo_Library'), handler: open(this.fileGalleryInput) },
        { text: this.translate.instant('Document_File'), handler: open(this.fileDocInput) },
        { text: this.translate.instant('Cancel'), role: 'cancel' },
      ],
    });
    await dialog.present();
  }

  onImageSelected(event: Event): Promise<void> {
    return this.handleChosenFiles(event, PHOTO_EXTENSIONS);
  }

  onDocSelected(event: Event): Promise<void> {
    return this.handleChosenFiles(event, DOCUMENT_EXTENSIONS);
  }

  private async handleChosenFiles(event: Event, allowed: readonly string[]): Promise<void> {
    const files = Array.from((event.target as HTMLInputElement | null)?.files ?? []);
    for (const file of files) await this.handleSingleFile(file, allowed, MAX_ATTACHMENT_RAW_BYTES);
  }

  /** Checks, converts and adds one chosen file; a file that fails a check is not added. */
  async handleSingleFile(file: File, allowed: readonly string[], cap: number): Promise<void> {
    if (!(await this.attachmentIntake.add(this.feedback.email.attachments, file, allowed, cap))) return;
    this.isAttachment = true;
    this.changeRef.detectChanges();
  }

  removeAttachment(index: number, event?: Event): void {
    event?.stopPropagation();
    if (this.viewOnly) return;
    this.feedback.email.attachments.splice(index, 1);
    if (this.feedback.email.attachments.length === 0) this.isAttachment = false;
  }

  private listen(
    target: EventTarget,
    type: string,
    handler: (event: Event) => void,
    options?: AddEventListenerOptions,
  ): void {
    target.addEventListener(type, handler, options);
    this.removeListeners.push(() => target.removeEventListener(type, handler, options));
  }
}
