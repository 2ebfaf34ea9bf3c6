/*
 * Prepares a signed-in app and one mounted page for skill screen tests, then helps the test act on
 * it and read it. The `AppState` is made and signed in first, and the same object is later given
 * to the rendered page, so skills stored in between are there when the screen builds. The queries
 * at the end read the global document and so need a render before them. After an action that calls
 * the service, `idle` gives replies and frames time before the test checks the outcome.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { TestService } from '../../../service/testing.ts';
import { createNodeAppPlatform } from '../../core/app_platform/app_platform.node.ts';
import { MemoryCacheFiles } from '../../core/media/cache_files.fake.ts';
import { FakeMediaPicker } from '../../core/platform/media_picker.fake.ts';
import { Skill } from '../../data/skill.ts';
import { AppScopeProvider } from '../../state/app_scope.tsx';
import { AppState } from '../../state/app_state.ts';
import { seedAccount, signIn, TestPhone } from '../../state/testing.node.ts';
import { type ZeltoNavigator, ZeltoPageRoute } from '../../widgets/toolkit/navigator.ts';
import { NavigatorView, useCreateNavigator } from '../../widgets/toolkit/navigator_view.tsx';
import { renderWithUi, settle } from '../../widgets/toolkit/testing.tsx';

// Component tests of the skill screens: a signed-in account of the local service, a scripted
// file picker, and a navigator with a page under the screen.

export interface SkillsPhone {
  state: AppState;
  phone: TestPhone;
  picker: FakeMediaPicker;
  files: MemoryCacheFiles;
}

/**
 * The picker and the cache files go into the platform and also back to the caller, so a test can
 * script or inspect the very objects the app uses. The account is seeded before the state signs in
 * with the same email.
 */
export async function signedInPhone(svc: TestService, email: string): Promise<SkillsPhone> {
  const phone = new TestPhone(svc.url);
  const picker = new FakeMediaPicker();
  const files = new MemoryCacheFiles();
  const state = await AppState.create(
    createNodeAppPlatform({
      accountHost: svc.url,
      clock: phone.clock,
      transport: phone.transport,
      secure: phone.secure,
      prefs: phone.prefs,
      files: phone.files,
      channels: phone.channels,
      lifecycle: phone.lifecycle,
      cacheFiles: files,
      filePicker: picker,
      permissionBackend: phone.permissions,
    }),
  );
  await seedAccount(svc, email);
  await signIn(state, email);
  return { state, phone, picker, files };
}

export async function addSkill(
  state: AppState,
  name: string,
  over: Partial<ConstructorParameters<typeof Skill>[0]> = {},
): Promise<Skill> {
  const at = new Date(state.clock.now());
  // `over` is spread last and beats every default, even the `name` argument; a key given as
  // undefined also replaces its default.
  const skill = new Skill({
    id: crypto.randomUUID(),
    name,
    description: '',
    instructions: '做事：{input}',
    createdAt: at,
    updatedAt: at,
    ...over,
  });
  await state.saveSkill(skill);
  return skill;
}

export interface PageHarness {
  nav: ZeltoNavigator;
  ui: ReturnType<typeof renderWithUi>;
}

/**
 * The navigator comes from a hook, so it has to be handed out during render. The callback runs
 * again on each render and must put up with repeated calls.
 */
function Root({ page, onNavigator }: { page: () => ReactNode; onNavigator: (n: ZeltoNavigator) => void }) {
  const n = useCreateNavigator(() => [
    new ZeltoPageRoute(() => <p>下面的页面</p>, { name: 'below' }),
    new ZeltoPageRoute(page, { name: 'screen' }),
  ]);
  onNavigator(n);
  return <NavigatorView navigator={n} />;
}

export function renderPage(state: AppState, page: () => ReactNode): PageHarness {
  let nav: ZeltoNavigator | undefined;
  const ui = renderWithUi(
    <AppScopeProvider state={state}>
      <Root
        page={page}
        onNavigator={(n) => {
          nav = n;
        }}
      />
    </AppScopeProvider>,
    { reduceMotion: true },
  );
  if (nav === undefined) throw new Error('not rendered');
  return { nav, ui };
}

/** Lets requests to the service and the screens' follow-ups finish (frames included). */
export async function idle(svc: TestService, h?: PageHarness, rounds = 4): Promise<void> {
  // Each round is one service round trip plus 15 ms of real time, so four rounds leave at least
  // about 60 ms for replies that set off further requests. Without a harness no frames are run.
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await fetch(`${svc.url}/__control/health`);
      await new Promise((r) => setTimeout(r, 15));
    });
    h?.ui.frames(32);
  }
  await settle();
}

/** The page on top of the navigator. */
export function topPage(): HTMLElement {
  // A page that is leaving stays in the document for a while, so it is filtered out before the
  // last one is taken.
  const pages = [...document.querySelectorAll<HTMLElement>('.z-page:not([data-page-state="exiting"])')];
  const top = pages[pages.length - 1];
  if (!top) throw new Error('no page');
  return top;
}

export const onTop = () => within(topPage());
export const snackText = () => screen.queryByTestId('snack-bar')?.firstElementChild?.textContent ?? undefined;
export const dialog = () => screen.queryByRole('dialog');
export const tap = (el: Element) => fireEvent.click(el);
export const type = (el: Element, text: string) => fireEvent.change(el, { target: { value: text } });
/** The action-sheet row with this label. */
export const sheetRow = (label: string) =>
  screen.getAllByTestId('sheet-row').find((r) => r.textContent?.includes(label)) ??
  (() => {
    // Reached only when rows exist but none contains the label, since `getAllByTestId` throws by
    // itself when there are none.
    throw new Error(`no sheet row ${label}`);
  })();
