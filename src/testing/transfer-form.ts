/** The members of a walkthrough's transfer form in the order the web service receives them. */
export const TRANSFER_FORM_MEMBERS = [
  'guid',
  'survey',
  'start',
  'end',
  'observed',
  'observed_school',
  'subject',
  'grade',
  'lesson',
  'feedback',
  'focus_areas',
  'onhold',
  'issend',
  'autosave',
  'past_timer',
  'transfer',
];
