// An empty Angular and Ionic application, built with the same builder and options as the page, whose initial
// bundle the start-up benchmark prints beside the page's.
import { Component, NgModule, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule, platformBrowser } from '@angular/platform-browser';
import { RouteReuseStrategy, RouterModule } from '@angular/router';
import { IonicModule, IonicRouteStrategy } from '@ionic/angular/lazy';

@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  standalone: false,
})
class BaselineComponent {}

@NgModule({
  declarations: [BaselineComponent],
  imports: [
    BrowserModule,
    IonicModule.forRoot({ mode: 'md', animated: false }),
    RouterModule.forRoot([], { useHash: true }),
  ],
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
  ],
  bootstrap: [BaselineComponent],
})
class BaselineModule {}

platformBrowser()
  .bootstrapModule(BaselineModule)
  .catch((err: unknown) => console.error(err));
