import { createEnvironmentInjector, EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { LoginData } from '../app/providers/app-state/login-data';
import type { Observation } from '../app/providers/walkthrough/observation';
import type { WalkthroughControls, WalkthroughViewState } from '../app/providers/walkthrough/view-state';
import { WalkthroughConducting, type QuestionView } from '../app/walkthrough/walkthrough-conducting';
import { WalkthroughScreenState } from '../app/walkthrough/walkthrough-screen-state';
import { WalkthroughSetup } from '../app/walkthrough/walkthrough-setup';
import { WalkthroughPageModule } from '../app/walkthrough/walkthrough.module';
import { createScreenServices, type ScreenServices } from './screens';
import { settle } from './settle';
import { seedWalkthroughCatalogue, WALKTHROUGH_CATALOGUE } from './walkthrough-services';

/**
 * The shared small catalogue with what the walkthrough screen shows on top: an inactive school and educator that no
 * selector offers, and question texts with a term link, an outside link and markup that must never run.
 */
export const SCREEN_CATALOGUE = {
  ...WALKTHROUGH_CATALOGUE,
  schools: [...WALKTHROUGH_CATALOGUE.schools, { nid: 22, name: 'Closed School', district: 2, active: 0, changed: 1 }],
  teachers: [
    ...WALKTHROUGH_CATALOGUE.teachers,
    { uid: 104, first_name: 'Ed', last_name: 'Gone', email: '', active: 0, changed: 1, school: [20] },
  ],
  questions: WALKTHROUGH_CATALOGUE.questions.map((question) =>
    question.nid === 200
      ? {
          ...question,
          objective: 'Objective <a href="#" onclick="popup(event)" title="Named in the plan">posted</a>',
          body:
            '<p>Allows <a href="#" onclick="popup(event)" title="Seconds of silence">wait time</a> and ' +
            '<a href="https://example.org/guide">the guide</a>.</p>' +
            '<script>window.__hostile = "script"</script>' +
            '<img src="x" onerror="window.__hostile = \'image\'">' +
            '<a href="javascript:window.__hostile = \'link\'">trap</a>',
        }
      : question,
  ),
};

/** The walkthrough screen's services over the screen catalogue. */
export async function walkthroughScreenServices(login?: LoginData): Promise<ScreenServices> {
  const fx = await createScreenServices({ screenModule: WalkthroughPageModule, login, seed: false });
  await seedWalkthroughCatalogue(fx.storage, SCREEN_CATALOGUE);
  return fx;
}

/** Stores the controls the dashboard would store for New Walkthrough, Edit or View of the walkthrough given. */
export async function storeControls(
  fx: ScreenServices,
  change: (controls: WalkthroughControls) => void = () => undefined,
  walkthrough?: Observation,
): Promise<void> {
  const controls = await fx.viewService.initWalkthroughControls(walkthrough ?? null, walkthrough?.operation === 'view');
  change(controls);
  await fx.storage.save('new_wark_controls', controls);
}

/** Educator, subject and grade chosen: with the stored district and edition, all a start needs. */
export const ready = (controls: WalkthroughControls): void => {
  controls.teacher.selected = '100';
  controls.subject.selected = '30';
  controls.grade.selected = '3';
};

/** The set-up and the conducting of one walkthrough screen, without the screen. */
export interface WalkthroughPieces {
  state: WalkthroughScreenState;
  setup: WalkthroughSetup;
  conducting: WalkthroughConducting;
  /** What the screen's destruction ends. */
  destroy(): void;
}

/** Makes the pieces and enters them as the screen does when it is created and drawn, from what is stored now. */
export async function createPieces(): Promise<WalkthroughPieces> {
  const injector = createEnvironmentInjector(
    [WalkthroughScreenState, WalkthroughSetup, WalkthroughConducting],
    TestBed.inject(EnvironmentInjector),
  );
  const pieces: WalkthroughPieces = {
    state: injector.get(WalkthroughScreenState),
    setup: injector.get(WalkthroughSetup),
    conducting: injector.get(WalkthroughConducting),
    destroy() {
      pieces.conducting.destroyed();
      injector.destroy();
    },
  };
  pieces.setup.enter();
  const siders = pieces.conducting.setupSiders();
  await settle();
  await siders;
  return pieces;
}

/** Stores the controls for New Walkthrough, Edit or View, then makes and enters the pieces. */
export async function enterPieces(
  fx: ScreenServices,
  change: (controls: WalkthroughControls) => void = () => undefined,
  walkthrough?: Observation,
): Promise<WalkthroughPieces> {
  await storeControls(fx, change, walkthrough);
  return createPieces();
}

/** Enters the pieces and starts a new walkthrough of survey 38 at school 10 with Ann Lee. */
export async function startedPieces(fx: ScreenServices): Promise<WalkthroughPieces> {
  const pieces = await enterPieces(fx, (controls) => {
    ready(controls);
    controls.school.selected = '10';
  });
  if (!(await pieces.setup.startObservation())) throw new Error('The walkthrough did not start');
  await settle();
  return pieces;
}

/** A question of the screen's view by its nid, with its focus area. */
export function questionOf(view: { observation: WalkthroughViewState }, nid: number) {
  for (const focusArea of view.observation.focusAreas) {
    const question = focusArea.questions.find((candidate) => candidate.nid === nid);
    if (question) return { focusArea, question: question as QuestionView };
  }
  throw new Error(`No question ${nid}`);
}

/** The answer the walkthrough records for a question. */
export function storedAnswer(observation: Observation | undefined, nid: number) {
  const answer = observation?.focus_areas
    .flatMap((area) => area.answers)
    .find((a) => String(a.question) === String(nid));
  return answer && { skipped: answer.skipped, choice: answer.choice };
}
