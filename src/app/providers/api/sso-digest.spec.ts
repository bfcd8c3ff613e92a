/*
 * Checks the single-sign-on state against fixed digests, so a change in how the code and secret
 * are joined, encoded, hashed or written as Base64 shows up as a different text. The order of the
 * two inputs matters, because the secret follows the code directly.
 */
import { openIDConnectState } from './sso-digest';

describe('openIDConnectState', () => {
  // Known digests, computed apart from this code; the lengths sit at the block and padding edges of SHA-256.
  it.each([
    { title: 'empty code and secret', code: '', secret: '', state: '47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=' },
    {
      title: 'a code and a secret',
      code: 'a1b2c3d4e5f6',
      secret: 'demo-shared-secret',
      state: 'vWW/aYhBzipeiNfltaLPguuEVTibHYG+flZh8B1Pt98=',
    },
    {
      title: '55 bytes: one block',
      code: 'x'.repeat(27),
      secret: 'y'.repeat(28),
      state: 'qN70vnT654jS1CPpRIpDKnrNIaP+/q8Y/tvIAHRhl5s=',
    },
    {
      title: '56 bytes: the length goes into a second block',
      code: 'x'.repeat(28),
      secret: 'y'.repeat(28),
      state: 'ro9eGWQ+fRNA71wu/mfRahSk6wXDLLlHwXeMw6n1Im0=',
    },
    {
      title: '64 bytes: a whole block',
      code: 'x'.repeat(32),
      secret: 'y'.repeat(32),
      state: '23a4GUOB6YQ7UheVHyFr4T1KrGty7IATtdnzGtkHt7g=',
    },
    {
      title: 'text beyond ASCII, as UTF-8',
      code: 'Grüße-代码-🙂',
      secret: 'sécret',
      state: 'SxkUkIZkvaZ6K0yWZlPcHCYCE5PkM/chyh7dqwJunIs=',
    },
    {
      title: 'a thousand bytes',
      code: 'c'.repeat(500),
      secret: 's'.repeat(500),
      state: 'qimFSsfROz5k490yqfavUtIwS4z/XnVrYxSpLlGNqlQ=',
    },
  ])('is the Base64 SHA-256 of code and secret: $title', ({ code, secret, state }) => {
    // SHA-256 appends one marker byte and an 8-byte length: 27 + 28 = 55 bytes fill a 64-byte
    // block exactly, and one byte more needs a second block.
    expect(openIDConnectState(code, secret)).toBe(state);
  });
});
