/*
 * Compares `feedbackJson` with JSON.stringify on the same feedback, character for character, both
 * when attachment texts are first made and when they come from the cache.
 */
import type { FeedbackEmail } from '../walkthrough/observation';
import { feedbackJson } from './feedback-json';

const email = (extra: Partial<FeedbackEmail> = {}): FeedbackEmail => ({
  to: '"Ann Lee" <ann@school.test>',
  cc: 'a@x.org;b@x.org',
  subject: 'Walk "1"',
  body: '<p>Ann,\n\u2028 thanks</p>',
  feedback_templates: [300, 300],
  attachments: [
    { name: 'a.jpg', size: 3, type: 'image/jpeg', content: 'data:image/jpeg;base64,QUJD' },
    { name: 'b "q".pdf', size: 1, type: '', content: '' },
  ],
  ...extra,
});

describe('feedbackJson', () => {
  it('gives exactly the text of JSON.stringify', () => {
    const cases: (FeedbackEmail | null | undefined)[] = [
      email(),
      email({ attachments: [] }),
      email({ autoCcCustomized: true }),
      { ...email(), cc: undefined } as unknown as FeedbackEmail,
      { ...email(), attachments: [undefined, null] } as unknown as FeedbackEmail,
      { attachments: email().attachments, to: 'x' } as unknown as FeedbackEmail,
      null,
    ];
    for (const feedback of cases) {
      expect(feedbackJson(feedback)).toBe(JSON.stringify(feedback ?? null));
      // The second call finds the attachment texts kept by the first, so the reused text is
      // compared as well.
      expect(feedbackJson(feedback)).toBe(JSON.stringify(feedback ?? null));
    }
    expect(feedbackJson(undefined)).toBe('null');
  });

  it('follows an attachment that was changed after its text was made', () => {
    const feedback = email();
    feedbackJson(feedback);
    // The cache compares keys and values: a new name differs in a value, an added member in the
    // key list, and the pushed attachment has no cached text yet, so each gets its text made anew.
    feedback.attachments[0].name = 'renamed.jpg';
    (feedback.attachments[1] as unknown as Record<string, unknown>)['extra'] = 1;
    feedback.attachments.push({ name: 'c.txt', size: 1, type: 'text/plain', content: 'data:,c' });
    expect(feedbackJson(feedback)).toBe(JSON.stringify(feedback));
  });
});
