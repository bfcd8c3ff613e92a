import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular/lazy';
import { APP_PROVIDERS } from './app.module';
import { BridgeSqlite } from './platform/bridge-platforms';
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
import { SQLITE } from './platform/tokens';

describe('AppModule providers', () => {
  it('create one instance of every application service, on the desktop host platform', () => {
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
    for (const service of services) expect(TestBed.inject(service as never)).toBe(TestBed.inject(service as never));
    expect(TestBed.inject(CURRENT_WALKTHROUGH)).toBe(TestBed.inject(Service));
    expect(TestBed.inject(SQLITE)).toBeInstanceOf(BridgeSqlite);
  });
});
