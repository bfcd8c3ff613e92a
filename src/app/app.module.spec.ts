import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular/lazy';
import { APP_PROVIDERS } from './app.module';
import {
  BridgeBrowser,
  BridgeDevice,
  BridgeFiles,
  BridgeHttp,
  BridgeSecrets,
  BridgeSqlite,
} from './platform/bridge-platforms';
import { Analytics } from './providers/analytics';
import { Assert } from './providers/assert';
import { CURRENT_WALKTHROUGH, DataProvider } from './providers/dataProvider';
import { DataProviderBase } from './providers/dataProviderBase';
import { Kivapi } from './providers/kivapi';
import { Logger } from './providers/logger';
import { Service } from './providers/service';
import { StorageService } from './providers/storageService';
import { Translate } from './providers/translate';
import { Utils } from './providers/utils';
import { ViewService } from './providers/viewService';
import { BROWSER, DEVICE, FILES, HTTP, SECRETS, SQLITE } from './platform/tokens';

describe('AppModule providers', () => {
  it('resolve every application service on the desktop host platform, one instance shared by its dependents', () => {
    // The translation table's request stays with the testing backend instead of leaving jsdom.
    TestBed.configureTestingModule({
      imports: [IonicModule],
      providers: [...APP_PROVIDERS, provideHttpClientTesting()],
    });
    const services = [
      StorageService,
      Kivapi,
      Service,
      ViewService,
      DataProvider,
      DataProviderBase,
      Logger,
      Utils,
      Assert,
      Analytics,
      Translate,
    ];
    for (const service of services) expect(TestBed.inject(service as never)).toBeInstanceOf(service);

    // The open database, the sign-in in progress and the current walkthrough live in these: every screen and
    // service must reach the same ones.
    const storage = TestBed.inject(StorageService);
    const kivapi = TestBed.inject(Kivapi);
    const view = TestBed.inject(ViewService);
    expect(kivapi.storageService).toBe(storage);
    expect(view.storageService).toBe(storage);
    expect(view.kivapi).toBe(kivapi);
    expect(view.dataProvider).toBe(TestBed.inject(DataProvider));
    expect(kivapi.dataProvider).toBe(TestBed.inject(DataProvider));
    expect(TestBed.inject(CURRENT_WALKTHROUGH)).toBe(TestBed.inject(Service));

    const facilities = [
      { token: SQLITE, client: BridgeSqlite },
      { token: SECRETS, client: BridgeSecrets },
      { token: HTTP, client: BridgeHttp },
      { token: FILES, client: BridgeFiles },
      { token: BROWSER, client: BridgeBrowser },
      { token: DEVICE, client: BridgeDevice },
    ];
    for (const { token, client } of facilities) expect(TestBed.inject(token as never)).toBeInstanceOf(client);
  });
});
