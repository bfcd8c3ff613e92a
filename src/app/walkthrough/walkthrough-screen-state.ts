import { Injectable } from '@angular/core';
import { DataProviderBase } from '../providers/app-state/dataProviderBase';
import { ViewService } from '../providers/walkthrough/viewService';
import type { WalkthroughControls, WalkthroughViewState } from '../providers/walkthrough/view-state';

export type WalkthroughPane = 'controls' | 'observation';

export const freshViewState = (): WalkthroughViewState => ({ started: false, selectedFocusArea: 0, focusAreas: [] });

/**
 * What the set-up and the conducting of one walkthrough screen share: the phone pane shown, the selectors, the
 * screen's view of the walkthrough and the modes it was opened in. One per screen.
 */
@Injectable()
export class WalkthroughScreenState {
  showWalkthroughContent: WalkthroughPane = 'controls';
  controls: WalkthroughControls;
  viewOnly = false;
  editing = false;
  autoSave = false;
  observation: WalkthroughViewState = freshViewState();
  readonly isTablet: boolean;

  constructor(viewService: ViewService, dataProviderBase: DataProviderBase) {
    this.controls = viewService.initWalkthroughControlsGetControls(null, false);
    this.isTablet = dataProviderBase.isTablet;
  }

  /** Back to set-up after a deletion, keeping the choices. */
  resetToSetUp(): void {
    this.editing = false;
    this.viewOnly = false;
    this.autoSave = false;
    this.observation = freshViewState();
    this.showWalkthroughContent = 'controls';
  }

  // The header by mode.

  /** The phone's set-up pane of a started walkthrough. */
  midWalkSetup(): boolean {
    return !this.isTablet && this.showWalkthroughContent === 'controls' && this.observation.started;
  }

  walkthroughTitle(): string {
    if (this.editing && this.viewOnly) return 'Reviewing_Walkthrough';
    if (this.editing || this.midWalkSetup()) return 'Editing_Walkthrough';
    if (this.observation.started) return 'Walkthrough';
    return 'Starting_Walk';
  }

  walkthroughTitleIsEditing(): boolean {
    return this.editing || this.midWalkSetup();
  }

  /** Discard or Close in the header. */
  showDiscard(): boolean {
    return this.editing && !this.autoSave;
  }

  /** The running time in the header. */
  showTimer(): boolean {
    if (this.isTablet) return (this.observation.started && !this.editing) || this.autoSave;
    return !this.editing || this.autoSave;
  }
}
