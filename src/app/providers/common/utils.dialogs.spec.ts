/*
 * Opens dialogs through Utils and inspects the ion-alert elements that Ionic really puts into the
 * document. One test covers titles, formatted messages and closing; the other covers words from
 * outside that must appear literally. Each dialog is given time to settle before it is read or
 * clicked, and each test closes its dialogs, because the document is shared between them.
 */
import { TestBed } from '@angular/core/testing';
import { initialize } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { settle } from '../../../testing/settle';
import { FakeBrowser, FakeDevice } from '../../../testing/platform-fakes';
import { escapeDialogText } from '../../shared/html-escape';
import { BUILD_MODE } from '../app-state/build-mode';
import { Utils } from './utils';
import { BROWSER, DEVICE, FILES } from '../../platform/machine-facilities';

// Real ion-alert elements (the framework's custom-element build), configured as the application configures them.
describe('Utils dialogs on real alert elements', () => {
  beforeAll(() => {
    // innerHTMLTemplatesEnabled makes an alert treat its message as HTML; without it the <b> below
    // would show as plain characters. Turning animation off lets dialogs open and close without
    // transitions.
    initialize({ innerHTMLTemplatesEnabled: true, animated: false, mode: 'md' });
    defineCustomElement();
  });

  function setUp() {
    TestBed.configureTestingModule({
      providers: [
        { provide: DEVICE, useValue: new FakeDevice() },
        { provide: BROWSER, useValue: new FakeBrowser() },
        { provide: BUILD_MODE, useValue: 'dev' },
        { provide: FILES, useValue: { dataFolder: async () => '', writeNewFile: async () => undefined } },
      ],
    });
    return TestBed.inject(Utils);
  }

  // Queries the document afresh on each call, so it reflects dialogs closed since the last one.
  const alerts = () => Array.from(document.querySelectorAll('ion-alert'));

  it('shows header, message formatted without scripts, and one OK that closes only its own dialog', async () => {
    const utils = setUp();
    // Set to false first, so the last check can tell whether the image's onerror handler ran.
    (window as unknown as { stolen?: boolean }).stolen = false;

    // The call resolves while its dialog is still open, which is how the next one comes to stand
    // beside it. With an empty title the header is 'Error' and no subtitle is drawn.
    await utils.error(
      '',
      'Unable to sync, upload failed: <b>timeout</b><br><img src="x" onerror="window.stolen=true">',
    );
    // Here 'Error' is the subtitle, under the fixed header 'Alert'.
    await utils.alert('Error', 'Choose a school');
    await settle();

    const [first, second] = alerts();
    expect(alerts()).toHaveLength(2);
    expect(first.querySelector('.alert-title')?.textContent).toBe('Error');
    expect(first.querySelector('.alert-sub-title')).toBeNull();
    const message = first.querySelector('.alert-message')!;
    expect(message.querySelector('b')?.textContent).toBe('timeout');
    expect(message.innerHTML).not.toContain('onerror');
    expect(second.querySelector('.alert-title')?.textContent).toBe('Alert');
    expect(second.querySelector('.alert-sub-title')?.textContent).toBe('Error');
    const buttons = Array.from(second.querySelectorAll('button')).map((b) => b.textContent?.trim());
    expect(buttons).toEqual(['OK']);

    // The later dialog is closed first; the earlier one must remain, as the same element.
    second.querySelector('button')!.click();
    await settle();
    expect(alerts()).toEqual([first]);
    first.querySelector('button')!.click();
    await settle();
    expect(alerts()).toEqual([]);
    expect((window as unknown as { stolen?: boolean }).stolen).toBe(false);
  });

  it("shows the web service's words as text, whatever attributes they seem to hold", async () => {
    const utils = setUp();
    // Real tags, plain words that resemble an attribute, and a bare ampersand: the escaping must
    // not drop or alter any of them.
    const texts = [
      'Down <svg onload=x> for maintenance',
      'Maintenance: ONLOAD = tonight',
      '<body onload="alert(1)">',
      'a=b & c',
    ];
    for (const text of texts) {
      await utils.error('', escapeDialogText(text));
      await settle();
      const [alert] = alerts();
      // textContent is read after the browser has parsed the message, so equality means that no
      // part became an element and no escape is left visible.
      expect(alert.querySelector('.alert-message')?.textContent).toBe(text);
      alert.querySelector('button')!.click();
      await settle();
      // An empty document here ensures that the next round's first alert is its own.
      expect(alerts()).toEqual([]);
    }
  });
});
