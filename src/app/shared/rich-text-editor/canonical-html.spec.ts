import { canonicalHtml } from './canonical-html';

describe('canonicalHtml: spell marks', () => {
  it('unwraps only a span written with exactly the spell-error class, whatever the case of its tag', () => {
    const cases: [string, string][] = [
      ['A <span class="spell-error">wrod</span> here', 'A wrod here'],
      ['A <SPAN class="spell-error">wrod</SPAN> here', 'A wrod here'],
      ['A <Span class="spell-error">wrod</sPan> here', 'A wrod here'],
      // Another class, or the class in another case, is the author's own span.
      ['A <span class="Spell-Error">wrod</span>', 'A <span class="Spell-Error">wrod</span>'],
      ['A <span class="SPELL-ERROR">wrod</span>', 'A <span class="SPELL-ERROR">wrod</span>'],
      ['A <span class="spell-error x">wrod</span>', 'A <span class="spell-error x">wrod</span>'],
      // The mark ends at the first closing span after it, an inner span's included.
      ['<span class="spell-error">a<span>b</span>c</span>', 'a<span>bc</span>'],
    ];
    for (const [raw, canonical] of cases) expect(canonicalHtml(raw), raw).toBe(canonical);
  });
});
