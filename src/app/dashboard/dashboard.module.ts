/*
 * Declares the dashboard page and gives its template the common directives, the Ionic components
 * and the translation pipe; the imported routing module brings its routes.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { DashboardPageRoutingModule } from './dashboard-routing.module';
import { DashboardPage } from './dashboard.page';

@NgModule({
  imports: [CommonModule, IonicModule, TranslatePipe, DashboardPageRoutingModule],
  declarations: [DashboardPage],
})
export class DashboardPageModule {}
