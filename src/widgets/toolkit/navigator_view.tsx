/*
 * Renders a navigator's route entries as stacked, absolutely positioned divs and runs the
 * transition between them. React renders decide which pages exist, which one is interactive and
 * which are hidden; animation ticks bypass React, calling `paint` to write opacity and transform
 * straight onto the elements held in `pageEls`. Page content is wrapped in contexts carrying its
 * navigator and its entry, which is how the hooks at the top find them. After a commit, layout
 * effects first place the pages and then move keyboard focus if the top entry has changed.
 */
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { argbToCss, curveRouteValue, pageTransitionFrame } from '../../core/theme/index.ts';
import { useListenable } from '../use_listenable.ts';
import type { AnimationController } from './animation.ts';
import { ErrorBoundary } from './framework_errors.tsx';
import { TickerMode, useReduceMotion } from './motion.tsx';
import { type PopGuard, type RouteEntry, ZeltoNavigator, type ZeltoPageRoute } from './navigator.ts';
import { NavigatorContext, RouteEntryContext, useUiRoot } from './ui_context.tsx';

/** Creates a navigator for this component's lifetime, starting with `initialRoutes`. */
export function useCreateNavigator(initialRoutes: () => readonly ZeltoPageRoute<unknown>[]): ZeltoNavigator {
  const root = useUiRoot();
  const [nav] = useState(() => new ZeltoNavigator(root.env, initialRoutes()));
  return nav;
}

/** The navigator of the page this component is on; throws when there is none. */
export function useNavigator(): ZeltoNavigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('no navigator above this component');
  return nav;
}

/**
 * Registers a guard that `maybePop` (back button, back arrow) asks before this page leaves.
 * The latest function given is the one asked.
 */
export function usePopGuard(guard: PopGuard | null): void {
  const entry = useContext(RouteEntryContext);
  const latest = useRef(guard);
  latest.current = guard;
  const active = guard !== null;
  useEffect(() => {
    if (!entry || !active) return;
    // The registered wrapper reads the ref when asked, so an inline guard that changes on every
    // render needs no new registration. The effect reruns when the entry changes or the guard
    // switches between null and a function, and a guard already gone answers true.
    const g: PopGuard = () => latest.current?.() ?? true;
    entry.guards.add(g);
    return () => {
      entry.guards.delete(g);
    };
  }, [entry, active]);
}

function curved(a: AnimationController): number {
  return curveRouteValue(a.value, a.status === 'reverse');
}

/** Shows a navigator's pages with the app's page transition. */
export function NavigatorView({ navigator }: { navigator: ZeltoNavigator }) {
  const root = useUiRoot();
  const parent = useContext(NavigatorContext);
  const hostEntry = useContext(RouteEntryContext);
  const reduceMotion = useReduceMotion();
  useListenable(navigator);
  const pageEls = useRef(new Map<string, HTMLDivElement>());
  const lastFocus = useRef(new Map<string, HTMLElement>());
  const prevTop = useRef<string | null>(null);
  const seen = useRef(new Set<string>());

  useEffect(() => {
    navigator.setMounted(true);
    const off = root.registerNavigator(navigator, parent, hostEntry?.id ?? null);
    return () => {
      off();
      navigator.setMounted(false);
    };
  }, [root, navigator, parent, hostEntry]);

  const entries = navigator.entries;
  const motion = !reduceMotion;

  // Draws every page for the current animation values, straight onto the elements.
  const paint = () => {
    const list = navigator.entries;
    list.forEach((e, i) => {
      const el = pageEls.current.get(e.id);
      if (!el) return;
      // An overlay only fades; the pages below it stay in place.
      if (!e.route.opaque) {
        const o = motion ? curved(e.animation) : 1;
        el.style.opacity = o >= 1 ? '' : String(o);
        el.style.transform = '';
        return;
      }
      // A page moves back according to the nearest opaque page above it. With home, editor and an
      // overlay on the stack, home follows the editor's value, and the editor gets 0 because an
      // overlay does not push it away.
      const above = list.slice(i + 1).find((a) => a.route.opaque);
      const f = pageTransitionFrame(curved(e.animation), above ? curved(above.animation) : 0, motion);
      el.style.opacity = f.opacity >= 1 ? '' : String(f.opacity);
      el.style.transform = f.x === 0 ? '' : `translate3d(${f.x}px, 0, 0)`;
    });
  };
  const paintRef = useRef(paint);
  paintRef.current = paint;

  // Runs after each render, with no dependency list, so a new page is placed before the browser
  // shows it and the listeners match the entries just rendered. The ref callbacks below have
  // already refilled `pageEls` by then.
  useLayoutEffect(() => {
    paintRef.current();
    const offs = entries.map((e) => e.animation.addListener(() => paintRef.current()));
    return () => {
      for (const off of offs) off();
    };
  });

  // Focus follows the top page: a pushed page takes it, a revealed page gets back what it had.
  const top = navigator.top;
  useLayoutEffect(() => {
    const id = top?.id ?? null;
    const before = prevTop.current;
    prevTop.current = id;
    const present = new Set(entries.map((e) => e.id));
    for (const key of lastFocus.current.keys()) if (!present.has(key)) lastFocus.current.delete(key);
    for (const key of seen.current) if (!present.has(key)) seen.current.delete(key);
    // The first pages to appear do not take focus, and neither does a render that keeps the same
    // top. Their ids are still recorded, so a later return to them counts as a reveal.
    if (!id || id === before || before === null) {
      for (const e of entries) seen.current.add(e.id);
      return;
    }
    const el = pageEls.current.get(id);
    // Must be read before the loop below adds this id, or a pushed page would look like a revealed
    // one.
    const isNew = !seen.current.has(id);
    for (const e of entries) seen.current.add(e.id);
    if (!el) return;
    const back = lastFocus.current.get(id);
    // The remembered element may have been removed while the page was covered; then the page div
    // itself takes focus, which its tabIndex of -1 permits.
    if (!isNew && back?.isConnected) back.focus({ preventScroll: true });
    else el.focus({ preventScroll: true });
  });

  const topIndex = top ? entries.indexOf(top) : -1;
  return (
    <div
      className="z-navigator"
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      {entries.map((e, i) => {
        // A page is hidden only once an opaque page above has finished entering. As soon as that
        // page starts exiting its state is no longer active, so the one below is visible for the
        // whole way back.
        const offstage = entries
          .slice(i + 1)
          .some((a) => a.state === 'active' && a.route.opaque && a.animation.status === 'completed');
        const interactive = i === topIndex;
        return (
          <div
            key={e.id}
            ref={(el) => {
              if (el) pageEls.current.set(e.id, el);
              else pageEls.current.delete(e.id);
            }}
            className="z-page"
            data-route={e.name}
            data-page-state={e.state === 'exiting' ? 'exiting' : offstage ? 'offstage' : 'shown'}
            tabIndex={-1}
            inert={!interactive}
            aria-hidden={interactive ? undefined : true}
            onFocus={(ev) => {
              // Focus landing on the page div itself is not remembered, so it cannot replace the
              // control to return to.
              if (ev.target instanceof HTMLElement && ev.target !== ev.currentTarget) {
                lastFocus.current.set(e.id, ev.target);
              }
            }}
            style={{
              position: 'absolute',
              inset: 0,
              outline: 'none',
              visibility: offstage ? 'hidden' : undefined,
              pointerEvents: interactive ? undefined : 'none',
              background: e.route.barrierColor === undefined ? undefined : argbToCss(e.route.barrierColor),
            }}
          >
            <NavigatorContext.Provider value={navigator}>
              <RouteEntryContext.Provider value={e}>
                <TickerMode enabled={!offstage}>
                  <ErrorBoundary context={`building the page ${e.name ?? '(unnamed)'}`}>
                    {e.content}
                  </ErrorBoundary>
                </TickerMode>
              </RouteEntryContext.Provider>
            </NavigatorContext.Provider>
          </div>
        );
      })}
    </div>
  );
}

/** A navigator that lives as long as this view, starting with `initialRoutes`. */
export function Navigator({ initialRoutes }: { initialRoutes: readonly ZeltoPageRoute<unknown>[] }) {
  const nav = useCreateNavigator(() => initialRoutes);
  return <NavigatorView navigator={nav} />;
}

export type { RouteEntry };
