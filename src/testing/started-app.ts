import { TestBed } from '@angular/core/testing';
import { AppComponent } from '../app/app.component';
import { settle } from './settle';
import { createShellFixture, type ShellFixture } from './shell';

/**
 * The root component over a shell fixture, its start-up done and the root navigation it made forgotten, so a test
 * sees only what happens after it.
 */
export async function startApp(
  options: Parameters<typeof createShellFixture>[0] = {},
): Promise<{ fx: ShellFixture; app: AppComponent }> {
  const fx = await createShellFixture({ ...options, providers: [AppComponent, ...(options.providers ?? [])] });
  const app = TestBed.inject(AppComponent);
  await app.started;
  await settle();
  fx.nav.roots.length = 0;
  return { fx, app };
}
