/*
 * Bundles the sign-in page for the router: the empty child path shows it at whatever route loads
 * this module, and the double-click directive, declared but not exported, works only in templates
 * of components declared here.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { PreventDoubleClickDirective } from '../directives/prevent-double-click.directive';
import { LoginPageComponent } from './login.page';

@NgModule({
  imports: [
    CommonModule,
    ReactiveFormsModule,
    IonicModule,
    TranslatePipe,
    RouterModule.forChild([{ path: '', component: LoginPageComponent }]),
  ],
  declarations: [LoginPageComponent, PreventDoubleClickDirective],
})
export class LoginPageModule {}
