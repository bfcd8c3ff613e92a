import { provideHttpClient } from '@angular/common/http';
import { NgModule, provideBrowserGlobalErrorListeners, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonicModule, IonicRouteStrategy } from '@ionic/angular/lazy';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { provideDesktopBridge } from './platform/bridge-providers';
import { languageOf, Constants } from './providers/constants';
import { CURRENT_WALKTHROUGH } from './providers/dataProvider';
import { Service } from './providers/service';

@NgModule({
  declarations: [AppComponent],
  imports: [
    BrowserModule,
    IonicModule.forRoot({
      mode: 'md',
      scrollPadding: false,
      scrollAssist: true,
      animated: false,
      // Dialog messages and the loading overlay hold HTML that Utils has sanitised (or fixed) itself.
      innerHTMLTemplatesEnabled: true,
    }),
    AppRoutingModule,
  ],
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: CURRENT_WALKTHROUGH, useExisting: Service },
    // The desktop host is the only platform built: every machine facility goes through its bridge.
    ...provideDesktopBridge(),
    provideHttpClient(),
    provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
      fallbackLang: languageOf(Constants.MODE),
      lang: languageOf(Constants.MODE),
    }),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
