/*
 * Clicks the real buttons of the rendered dashboard, found by their aria-label, and checks what
 * each click sets off. The first suite replaces the actions with spies, so it covers only the
 * wiring from button to `DashboardActions`. The second lets Sync & Send run against the demo
 * service and reads the outcome from the shown dialogs, the request log and the store. Each test
 * builds its own shell, which `afterEach` cleans up.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { coachLogin, storeWalk, useDemoService } from '../../testing/api-client';
import { openScreen } from '../../testing/screens';
import { settle } from '../../testing/settle';
import { createShellFixture, type ShellFixture } from '../../testing/shell';
import { HARDWARE_BACK_BUTTON } from '../platform/screen-facilities';
import { BUILD_MODE } from '../providers/app-state/build-mode';
import { Kivapi } from '../providers/api/kivapi';
import { DashboardActions } from './dashboard-actions';
import { DashboardPageModule } from './dashboard.module';
import { DashboardPage } from './dashboard.page';

const UPLOAD = '/kivservice/survey20/upload';
const DOWNLOAD = '/kivservice/survey20/download';

describe('the dashboard buttons of the web service actions', () => {
  const demo = useDemoService();
  let fx: ShellFixture;
  afterEach(async () => fx.cleanup());

  it('carry their fixed English names in the Chinese build and start their actions', async () => {
    fx = await createShellFixture({
      login: coachLogin(demo()),
      demo: demo(),
      imports: [DashboardPageModule],
      providers: [
        { provide: BUILD_MODE, useValue: 'zh_prod' },
        { provide: HARDWARE_BACK_BUTTON, useValue: null },
        { provide: Router, useValue: { url: '/dashboard' } },
      ],
    });
    // The service is a root singleton, so spies set on this instance are the ones the page's calls
    // reach.
    const actions = TestBed.inject(DashboardActions);
    const fixture = await openScreen(DashboardPage, settle);
    const buttons = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('button'));
    const cases = [
      { name: 'Sync & Send', text: '同步并发送', action: 'syncAndSend' },
      { name: 'Reports', text: '报告', action: 'reports' },
      { name: 'Coaching Plan', text: '指导计划', action: 'coachingPlan' },
      { name: 'Refresh', text: '刷新', action: 'refreshContent' },
      { name: 'Add staff', text: '添加员工', action: 'addEducator' },
      { name: 'Recent Walks', text: '最近巡课', action: 'recentWalks' },
      { name: 'Coaching Focus', text: '指导重点', action: 'coachingFocus' },
    ] as const;

    for (const { name, text, action } of cases) {
      const button = buttons.find((b) => b.getAttribute('aria-label') === name);
      // A missing button fails here under its name, before the click is tried.
      expect(button?.textContent?.trim(), name).toBe(text);
      const started = vi.spyOn(actions, action).mockResolvedValue();
      button!.click();
      expect(started, name).toHaveBeenCalledOnce();
    }
  });
});

describe('Sync & Send on the dashboard', () => {
  const demo = useDemoService();
  let fx: ShellFixture;
  afterEach(async () => fx.cleanup());

  it('a double click opens one "Now Syncing" dialog and sends one upload', async () => {
    fx = await createShellFixture({
      login: coachLogin(demo()),
      demo: demo(),
      imports: [DashboardPageModule],
      providers: [
        { provide: HARDWARE_BACK_BUTTON, useValue: null },
        { provide: Router, useValue: { url: '/dashboard' } },
      ],
    });
    await TestBed.inject(Kivapi).download(false);
    const walk = await storeWalk(fx, { subject: 401 });
    // Drops the requests of the setup, so that the exact list checked at the end counts those of
    // the clicks alone.
    demo().log.length = 0;
    const fixture = await openScreen(DashboardPage, settle);
    const button = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('button')).find(
      (b) => b.getAttribute('aria-label') === 'Sync & Send',
    )!;

    button.click();
    // Comes while the first run still waits for its dialog to be created. `syncDialogRun` was set
    // before that wait, so this second run returns at once.
    button.click();
    await vi.waitFor(() =>
      expect(
        demo()
          .log.map((entry) => entry.path)
          .at(-1),
      ).toBe(DOWNLOAD),
    );
    // The logged download is not yet the end of the run: the list reload and the dialog's
    // dismissal follow it.
    await settle();

    expect(fx.dialogs.map((dialog) => dialog.header)).toEqual(['Now Syncing']);
    expect(demo().log.map((entry) => entry.path)).toEqual([UPLOAD, DOWNLOAD]);
    // Beyond the request, the store must list the walk's guid among the uploaded ones.
    expect((await fx.storage.getUploadedObservationGuids()).has(walk.guid!)).toBe(true);
  });
});
