import type { ListedObservation } from '../providers/walkthrough/view-state';

/** The status cell of a dashboard row: its text key, its outline colour and whether a press holds or releases. */
export interface WalkStatus {
  key: 'Transferred' | 'Auto_Saved' | 'On_Hold' | 'Ready_to_Send' | 'Sent';
  variant: 'dark' | 'autosave' | 'assertive' | 'balanced';
  holdable: boolean;
}

/** A stored or moved-away walkthrough's status, the rules tried in this order. */
export function walkStatus(observation: ListedObservation): WalkStatus {
  if (observation.transfer === 'upload') return { key: 'Transferred', variant: 'dark', holdable: false };
  if (observation.autosave === true) return { key: 'Auto_Saved', variant: 'autosave', holdable: false };
  if (observation.onhold === true) return { key: 'On_Hold', variant: 'assertive', holdable: true };
  return { key: 'Ready_to_Send', variant: 'balanced', holdable: true };
}

export const SENT_STATUS: WalkStatus = { key: 'Sent', variant: 'dark', holdable: false };
