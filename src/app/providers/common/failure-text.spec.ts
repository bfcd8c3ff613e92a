import { failureMessage, failureText } from './failure-text';

describe('the error texts of failures', () => {
  // Keys show as themselves, so the key chosen is visible in the text.
  const translate = { instant: (key: string) => `[${key}]` };

  it.each([
    {
      err: new Error('Offline <b>now</b>'),
      text: '[Unable_to_login:]Offline &lt;b&gt;now&lt;/b&gt;',
      alone: 'Offline &lt;b&gt;now&lt;/b&gt;',
    },
    { err: { message: 42 }, text: '[Unable_to_login:]42', alone: '42' },
    { err: new Error(''), text: '[Unable_to_login1]', alone: '[Fallback]' },
    { err: { message: null }, text: '[Unable_to_login1]', alone: '[Fallback]' },
    { err: 'a thrown text', text: '[Unable_to_login1]', alone: '[Fallback]' },
    { err: {}, text: '[Unable_to_login1]', alone: '[Fallback]' },
    { err: null, text: '[Unable_to_login1]', alone: '[Fallback]' },
  ])('$err: the escaped message, or the text for none', ({ err, text, alone }) => {
    expect(failureText(translate, 'Unable_to_login:', err)).toBe(text);
    expect(failureMessage(translate, 'Fallback', err)).toBe(alone);
  });

  it('a prefix key without a colon gets its "1" form as it is', () => {
    expect(failureText(translate, 'Unable_to_download', null)).toBe('[Unable_to_download1]');
  });
});
