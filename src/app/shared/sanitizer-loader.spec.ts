// Checks that the loader's two text functions escape everything while the sanitiser module is
// absent, and switch to its allow-list once the route guard has loaded it.
describe('the sanitiser loaded apart from the start page', () => {
  const DIRTY = '<b>bold</b><img src=x onerror="alert(1)"><script>alert(2)</script><a href="#">term</a>';

  it('escapes outside HTML whole until the sanitiser has loaded, then allow-lists it', async () => {
    // A fresh copy of the module: the test set-up has loaded the shared one already.
    vi.resetModules();
    const loader = await import('./sanitizer-loader');
    expect(loader.sanitizerIsLoaded()).toBe(false);
    expect(loader.sanitizeOrEscape(DIRTY)).toBe(
      '&lt;b&gt;bold&lt;/b&gt;&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&lt;script&gt;alert(2)&lt;/script&gt;&lt;a href=&quot;#&quot;&gt;term&lt;/a&gt;',
    );
    expect(loader.termLinksOrEscape(DIRTY)).not.toContain('<');

    // A `CanMatchFn` may return a plain value or a promise, so `Promise.resolve` gives `resolves`
    // a promise either way. Awaiting it also fills `loaded`, which the lines below depend on.
    await expect(Promise.resolve(loader.sanitizerLoaded({}, []))).resolves.toBe(true);
    expect(loader.sanitizerIsLoaded()).toBe(true);
    expect(loader.sanitizeOrEscape(DIRTY)).toBe('<b>bold</b><img src="x"><a href="#">term</a>');
    expect(loader.termLinksOrEscape(DIRTY)).toBe('<b>bold</b><img src="x"><a class="term-link">term</a>');
    expect(loader.sanitizeOrEscape(null)).toBe('');
  });
});
