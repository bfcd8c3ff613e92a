import { provideRouter } from '@angular/router';
import { MenuController } from '@ionic/angular/lazy';
import { Subject } from 'rxjs';
import type { HostCallbackMessage } from '../app/platform/bridge-protocol';
import type { DeepLinkPlatform } from '../app/platform/deep-links';
import type { NetworkEvent } from '../app/platform/network';
import type { SplashLayer } from '../app/platform/splash';
import { BRIDGE_CLIENT } from '../app/platform/machine-facilities';
import { DEEP_LINKS, NETWORK, SCREEN_ORIENTATION, SPLASH } from '../app/platform/screen-facilities';
import { APP_LINKS, type AppLinks } from '../app/providers/app-state/links';
import {
  createWalkthroughServices,
  type WalkthroughServices,
  type WalkthroughServicesOptions,
} from './walkthrough-services';

/** What the splash layer was asked, in order ("ready desktop", "close", "hide", "native"). */
export class RecordingSplash implements SplashLayer {
  readonly calls: string[] = [];

  platformReady(platform: string): void {
    this.calls.push(`ready ${platform}`);
  }

  closeWhenReady(): void {
    this.calls.push('close');
  }

  hide(): void {
    this.calls.push('hide');
  }

  hideNative(): void {
    this.calls.push('native');
  }
}

/** The host's message channel: `send` delivers a message as the host would. */
export class FakeHostChannel {
  private listener: ((message: HostCallbackMessage) => void) | null = null;
  readonly available = true;

  onHostMessage(listener: (message: HostCallbackMessage) => void): () => void {
    this.listener = listener;
    return () => (this.listener = null);
  }

  send(message: HostCallbackMessage): void {
    this.listener?.(message);
  }
}

/** A mobile shell's deep links: `deliver` hands over a link as the shell would, whatever its path. */
export class FakeDeepLinks implements DeepLinkPlatform {
  registered: readonly string[] | null = null;
  private readonly arriving = new Subject<string>();

  links(paths: readonly string[]) {
    this.registered = paths;
    return this.arriving.asObservable();
  }

  deliver(link: string): void {
    this.arriving.next(link);
  }
}

export class RecordingMenu {
  readonly calls: string[] = [];

  async open(id: string): Promise<boolean> {
    this.calls.push(`open ${id}`);
    return true;
  }

  async close(id: string): Promise<boolean> {
    this.calls.push(`close ${id}`);
    return true;
  }
}

export const TEST_LINKS: AppLinks = {
  USER_GUIDE: 'https://help.example.org/guide',
  RESOURCES: 'https://help.example.org/resources',
  TRAINING_VIDEOS: 'https://help.example.org/videos',
  CONTACT_SUPPORT: 'https://help.example.org/contact',
  FEEDBACK_REQUEST: 'https://help.example.org/feedback',
  PRODUCT_INFORMATION: 'https://www.example.org/pelmora',
  WALK_STATUS_HELP: 'https://help.example.org/statuses',
};

export interface ShellFixture extends WalkthroughServices {
  readonly splash: RecordingSplash;
  readonly host: FakeHostChannel;
  readonly menu: RecordingMenu;
  readonly network: Subject<NetworkEvent>;
  readonly deepLinks: FakeDeepLinks;
  /** The platform's orientation changes. */
  readonly orientation: Subject<string>;
}

/**
 * The walkthrough services of ./walkthrough-services (real store, real HTTP to the demo service) with what the
 * shell and the screens add: a router, the side-menu control, the splash layer, the host's message channel, the
 * network events, the deep links, the orientation changes and the build's links.
 */
export async function createShellFixture(
  options: WalkthroughServicesOptions & { links?: AppLinks } = {},
): Promise<ShellFixture> {
  const splash = new RecordingSplash();
  const host = new FakeHostChannel();
  const menu = new RecordingMenu();
  const network = new Subject<NetworkEvent>();
  const deepLinks = new FakeDeepLinks();
  const orientation = new Subject<string>();
  const services = await createWalkthroughServices({
    ...options,
    providers: [
      provideRouter([]),
      { provide: SPLASH, useValue: splash },
      { provide: BRIDGE_CLIENT, useValue: host },
      { provide: MenuController, useValue: menu },
      { provide: NETWORK, useValue: { events: () => network.asObservable() } },
      { provide: DEEP_LINKS, useValue: deepLinks },
      { provide: SCREEN_ORIENTATION, useValue: { changes: () => orientation.asObservable() } },
      { provide: APP_LINKS, useValue: options.links ?? TEST_LINKS },
      ...(options.providers ?? []),
    ],
  });
  return Object.assign(services, { splash, host, menu, network, deepLinks, orientation });
}
