import { Component, type Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { HARDWARE_BACK_BUTTON, KEYBOARD } from '../app/platform/screen-facilities';
import { FakeBackButton, FakeKeyboard } from './platform-fakes';
import {
  createWalkthroughServices,
  type WalkthroughServices,
  type WalkthroughServicesOptions,
} from './walkthrough-services';

@Component({ selector: 'app-test-route', template: '', standalone: true })
class RouteTarget {}

/** The routes a screen opens, each to an empty screen, so the router reports real navigations. */
const TEST_ROUTES = ['login', 'dashboard', 'walkthrough', 'notes', 'feedback'].map((path) => ({
  path,
  component: RouteTarget,
}));

export interface ScreenServices extends WalkthroughServices {
  readonly keyboard: FakeKeyboard;
  readonly backButton: FakeBackButton;
  readonly router: Router;
}

export interface ScreenServicesOptions extends WalkthroughServicesOptions {
  /** The screen's module. */
  screenModule: Type<unknown>;
}

/**
 * The application's services as `createWalkthroughServices` gives them, with a screen's module, a router over the
 * application's route names and a keyboard and back key that the test works.
 */
export async function createScreenServices(options: ScreenServicesOptions): Promise<ScreenServices> {
  const keyboard = new FakeKeyboard();
  const backButton = new FakeBackButton();
  const services = await createWalkthroughServices({
    ...options,
    imports: [options.screenModule],
    providers: [
      provideRouter(TEST_ROUTES),
      { provide: KEYBOARD, useValue: keyboard },
      { provide: HARDWARE_BACK_BUTTON, useValue: backButton },
    ],
  });
  return { ...services, keyboard, backButton, router: TestBed.inject(Router), cleanup: services.cleanup };
}

/** Creates the screen and draws it once its first asynchronous steps have run. */
export async function openScreen<T>(screen: Type<T>, settle: () => Promise<void>): Promise<ComponentFixture<T>> {
  const fixture = TestBed.createComponent(screen);
  fixture.detectChanges();
  await settle();
  fixture.detectChanges();
  return fixture;
}

/** Presses the named button of the last dialog shown: its handler runs, then the dialog closes. */
export function press(fx: ScreenServices, text: string): void {
  const dialog = fx.dialogs.at(-1);
  const buttons = (dialog?.buttons ?? []) as { text: string; role?: string; handler?: () => void }[];
  const button = buttons.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`No button ${text} in ${JSON.stringify(dialog)}`);
  button.handler?.();
  dialog?.dismiss?.(button.role);
}
