// The screens in the window with a large district, each beside the demo catalogue in the same run: the educator
// selector of the big school opening (a tap to its list shown, and to all its rows drawn), and one character typed
// into the feedback screen's tips search beside its 400 question options (the keystroke to its listing drawn).
// Run: npm run bench screens   (needs npm run build first, which it runs itself when dist/desktop is missing)
import type { Page } from 'playwright-core';
import type { Catalogue } from '../demo-service/catalogue';
import type { DemoService } from '../demo-service/demo-service';
import type { RunningHost } from '../desktop/host/host';
import { BUILD_SETTINGS } from '../src/environments/build-settings';
import { appWithDemoService, buildIfMissing, freshHome, startApp } from './app-window';
import { DEMO_BIG_SCHOOL, DEMO_SIZE, largeDemoCatalogue } from './large-district';
import { median, meetsGoal, sized, verdict } from './run-mode';

const RUNS = sized(7, 1);
const OPEN_LIMIT_MS = 100;
/** The large district's keystroke may take this many times the demo catalogue's. */
const KEYSTROKE_LIMIT = 2;
const VISIBLE = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';
// A character that no tip's title or body holds: the listing empties, and fills again when it is taken back.
const ABSENT = '#';

/** A set-up selector, found by the start of its button's accessible name: its label, then its choice if any. */
const selectorOf = (page: Page, name: string) =>
  page
    .locator(`${VISIBLE} ion-select`)
    .filter({ has: page.getByRole('button', { name: new RegExp(`^${name}(, |$)`) }) });

const ms = (value: number) => `${value.toFixed(0)} ms`;

interface Figures {
  educators: number;
  shown: number;
  all: number;
  shownOnChoice: number;
  options: number;
  keystroke: number;
}

async function chooseOption(page: Page, selector: string, option: string | number): Promise<void> {
  await selectorOf(page, selector).click();
  const popover = page.locator('ion-popover');
  const radio =
    typeof option === 'number'
      ? popover.getByRole('radio').nth(option)
      : popover.getByRole('radio', { name: option, exact: true });
  await radio.click();
  await popover.waitFor({ state: 'detached' });
}

type TimedWindow = Window & { pelmoraBegan?: number };

/** Takes the page's time of the next event of the kind (the user's input as the page gets it). */
function markNext(page: Page, kind: string): Promise<void> {
  return page.evaluate((type) => {
    (window as TimedWindow).pelmoraBegan = undefined;
    document.addEventListener(type, () => ((window as TimedWindow).pelmoraBegan = performance.now()), {
      once: true,
      capture: true,
    });
  }, kind);
}

/** The figure that a wait in the page gave: milliseconds from the marked event to the frame it waited for. */
async function frameTime(figure: Promise<{ jsonValue(): Promise<unknown> }>): Promise<number> {
  return (await (await figure).jsonValue()) as number;
}

/**
 * A tap on the educator selector to the first frame that shows the list (its box filled with drawn rows, or all of
 * them) and to the first frame with all its rows.
 */
async function openEducators(page: Page): Promise<{ shown: number; all: number; rows: number }> {
  const selector = selectorOf(page, 'Select Educator');
  const rows = await selector.locator('ion-select-option').count();
  await markNext(page, 'pointerdown');
  await selector.click({ noWaitAfter: true });
  const polling = { polling: 'raf' as const, timeout: 60_000 };
  const shown = await frameTime(
    page.waitForFunction(
      (expected) => {
        const began = (window as TimedWindow).pelmoraBegan;
        const popover = document.querySelector('ion-popover:not(.overlay-hidden)');
        const list = popover?.querySelector('ion-select-popover');
        if (began === undefined || !list) return false;
        const radios = list.querySelectorAll('ion-radio');
        const drawn = list.querySelectorAll('ion-radio.hydrated').length;
        const filled = drawn === radios.length && drawn > 0 && list.scrollHeight > list.clientHeight;
        return filled || drawn === expected ? performance.now() - began : false;
      },
      rows,
      polling,
    ),
  );
  const all = await frameTime(
    page.waitForFunction(
      (expected) =>
        document.querySelectorAll('ion-popover ion-select-popover ion-radio.hydrated').length === expected
          ? performance.now() - (window as TimedWindow).pelmoraBegan!
          : false,
      rows,
      polling,
    ),
  );
  await page.keyboard.press('Escape');
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  return { shown, all, rows };
}

/** One key into the tips search to the first frame of the listing it gives: empty after `ABSENT`, else full. */
async function keystroke(page: Page, key: string): Promise<number> {
  await page.locator(`${VISIBLE} input.tip-search`).focus();
  await markNext(page, 'keydown');
  await page.keyboard.press(key);
  return frameTime(
    page.waitForFunction(
      (emptied) => {
        const began = (window as TimedWindow).pelmoraBegan;
        const rows = document.querySelectorAll(
          'ion-router-outlet > .ion-page:not(.ion-page-hidden) .tip-list .tip-row',
        ).length;
        return began !== undefined && (rows === 0) === emptied ? performance.now() - began : false;
      },
      key === ABSENT,
      { polling: 'raf', timeout: 60_000 },
    ),
  );
}

/** Signs in on a fresh host with the demo service's catalogue (or the one given), then measures on the school. */
async function measure(
  { demo, appFolder }: { demo: DemoService; appFolder: string },
  school: string,
  catalogue?: Catalogue,
): Promise<Figures> {
  demo.reset();
  if (catalogue) demo.state.catalogue = catalogue;
  const home = freshHome();
  let host: RunningHost | null = null;
  try {
    host = await startApp(home.env, appFolder);
    const page = host.window!.page;
    const login = page.locator(`ion-router-outlet > app-login.ion-page:not(.ion-page-hidden)`);
    await login.getByPlaceholder('Email').fill(BUILD_SETTINGS.TEST_USER.EMAIL);
    await login.getByPlaceholder('Password').fill(BUILD_SETTINGS.TEST_USER.PASSWORD);
    await login.getByRole('button', { name: 'Sign In', exact: true }).click();
    const dashboard = page.locator(`ion-router-outlet > app-dashboard.ion-page:not(.ion-page-hidden)`);
    await dashboard.getByRole('button', { name: 'New Walkthrough' }).click({ timeout: 120_000 });
    await selectorOf(page, 'Select Educator').waitFor();
    await chooseOption(page, 'Select School', school);

    await openEducators(page); // warm-up
    const shown: number[] = [];
    const all: number[] = [];
    let educators = 0;
    for (let run = 0; run < RUNS; run++) {
      const open = await openEducators(page);
      shown.push(open.shown);
      all.push(open.all);
      educators = open.rows - 1;
    }

    // Opened again on an educator near the end of the list, whose row the list shows in focus.
    await chooseOption(page, 'Select Educator', Math.max(1, educators - 5));
    const shownOnChoice: number[] = [];
    for (let run = 0; run < RUNS; run++) shownOnChoice.push((await openEducators(page)).shown);

    await chooseOption(page, 'Select Educator', 1);
    await chooseOption(page, 'Select Subject', 1);
    await chooseOption(page, 'Select Grade', 1);
    const walk = page.locator(VISIBLE);
    await walk.getByRole('button', { name: 'Start Walkthrough' }).click();
    await walk.locator('.focus-area-button').first().click();
    await walk.getByRole('button', { name: 'Open Feedback' }).first().click();
    const feedback = page.locator(`ion-router-outlet > app-feedback.ion-page:not(.ion-page-hidden)`);
    await feedback.locator('.tip-row').first().waitFor({ timeout: 60_000 });
    const options = await feedback.locator('ion-select.focus-area ion-select-option').count();

    await keystroke(page, ABSENT); // warm-up
    await keystroke(page, 'Backspace');
    const strokes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      strokes.push(await keystroke(page, ABSENT));
      await keystroke(page, 'Backspace');
    }
    return {
      educators,
      shown: median(shown),
      all: median(all),
      shownOnChoice: median(shownOnChoice),
      options,
      keystroke: median(strokes),
    };
  } finally {
    await host?.stop();
    home.dispose();
  }
}

async function main(): Promise<void> {
  buildIfMissing();
  const app = await appWithDemoService();
  try {
    const demoFigures = await measure(app, app.demo.state.catalogue.schools[0].name);
    const large = await measure(app, DEMO_BIG_SCHOOL, largeDemoCatalogue());
    if (large.educators < DEMO_SIZE.bigSchoolTeachers * 0.9) throw new Error(`${large.educators} educators listed`);
    const openMet = large.shown <= OPEN_LIMIT_MS;
    const keyRatio = large.keystroke / demoFigures.keystroke;
    const keyMet = keyRatio <= KEYSTROKE_LIMIT;
    console.log(`screens in the window (medians of ${RUNS}; large district beside the demo catalogue)`);
    console.log(
      `  educator selector, tap to its list shown: ${large.educators} educators ${ms(large.shown)}, ` +
        `${demoFigures.educators} educators ${ms(demoFigures.shown)}; goal at most ${OPEN_LIMIT_MS} ms: ${verdict(openMet)}`,
    );
    console.log(
      `  educator selector, tap to all its rows drawn: ${large.educators} educators ${ms(large.all)}, ` +
        `${demoFigures.educators} educators ${ms(demoFigures.all)}`,
    );
    console.log(
      `  the same, tap to its list shown on a choice near its end: ${ms(large.shownOnChoice)}, ` +
        `${ms(demoFigures.shownOnChoice)}`,
    );
    console.log(
      `  tips search keystroke: ${large.options} question options ${ms(large.keystroke)}, ${demoFigures.options} ` +
        `options ${ms(demoFigures.keystroke)}: ${keyRatio.toFixed(2)} times, goal at most ${KEYSTROKE_LIMIT}: ` +
        verdict(keyMet),
    );
    process.exitCode = meetsGoal(openMet) && meetsGoal(keyMet) ? 0 : 1;
  } finally {
    await app.dispose();
  }
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
