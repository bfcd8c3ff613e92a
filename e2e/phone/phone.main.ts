// A build of the application for the end-to-end tests only (never shipped): the same page in the same desktop
// host, with the layout flags of a phone, so that the phone layouts are drawn in the real Chromium.
import { Injectable, NgModule } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { AppComponent } from '../../src/app/app.component';
import { AppModule } from '../../src/app/app.module';
import { DataProviderBase } from '../../src/app/providers/app-state/dataProviderBase';

/** The device flags as the host reports them, but a phone's layout. */
@Injectable()
class PhoneLayoutFlags extends DataProviderBase {
  override init(): void {
    super.init();
    this.isTablet = false;
    this.isPhone = true;
  }
}

@NgModule({
  imports: [AppModule],
  providers: [{ provide: DataProviderBase, useClass: PhoneLayoutFlags }],
  bootstrap: [AppComponent],
})
class PhoneLayoutModule {}

platformBrowser()
  .bootstrapModule(PhoneLayoutModule)
  .catch((err: unknown) => console.error(err));
