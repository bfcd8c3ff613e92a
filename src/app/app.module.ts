import { HttpClient, provideHttpClient } from '@angular/common/http';
import {
  NgModule,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
  type EnvironmentProviders,
  type Provider,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonicModule, IonicRouteStrategy } from '@ionic/angular/lazy';
import { provideTranslateService, TranslateLoader } from '@ngx-translate/core';
import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { provideDesktopBridge } from './platform/bridge-providers';
import { DesktopKeyboard } from './platform/keyboard';
import { KEYBOARD } from './platform/screen-facilities';
import { languageOf, Constants } from './providers/app-state/constants';
import { CURRENT_WALKTHROUGH } from './providers/app-state/dataProvider';
import { LOCAL_SIGN_OUT } from './providers/api/local-sign-out';
import { DisplayPipesModule } from './providers/common/pipes';
import { Service } from './providers/walkthrough/service';
import { createTranslateHttpLoader } from './providers/common/translate';

/** The application-wide providers: one instance of every service for the whole run, on the desktop host's platform. */
export const APP_PROVIDERS: (Provider | EnvironmentProviders)[] = [
  provideBrowserGlobalErrorListeners(),
  provideZoneChangeDetection({ eventCoalescing: true }),
  { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
  { provide: CURRENT_WALKTHROUGH, useExisting: Service },
  { provide: LOCAL_SIGN_OUT, useExisting: Service },
  // The desktop host is the only platform built: every machine facility goes through its bridge.
  ...provideDesktopBridge(),
  { provide: KEYBOARD, useClass: DesktopKeyboard },
  provideHttpClient(),
  provideTranslateService({
    loader: { provide: TranslateLoader, useFactory: createTranslateHttpLoader, deps: [HttpClient] },
    fallbackLang: languageOf(Constants.MODE),
    lang: languageOf(Constants.MODE),
  }),
];

@NgModule({
  declarations: [AppComponent],
  imports: [
    BrowserModule,
    IonicModule.forRoot({
      mode: 'md',
      scrollPadding: false,
      scrollAssist: true,
      animated: false,
      // Dialog messages and the loading overlay hold HTML that the page has sanitised (or fixed) itself. A selector
      // draws an option of bare text as HTML where it shows the choice: an option with outside text wraps it in an
      // element, whose text the selector then keeps as text.
      innerHTMLTemplatesEnabled: true,
    }),
    AppRoutingModule,
    DisplayPipesModule,
  ],
  providers: APP_PROVIDERS,
  bootstrap: [AppComponent],
})
export class AppModule {}
