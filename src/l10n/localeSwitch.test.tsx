// @vitest-environment happy-dom
import { act, memo } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocaleCode } from './index';

// The test setup installs every table; a fresh module graph is the app's: English only, the rest fetched.
async function freshL10n() {
  vi.resetModules();
  const index = await import('./index');
  const context = await import('./context');
  return { ...index, ...context };
}

type L10n = Awaited<ReturnType<typeof freshL10n>>;

function app(l10n: L10n) {
  const { StringsProvider, useLoadedLocale, useStrings, useLocale } = l10n;
  const Screen = (props: { name: string }) => {
    const s = useStrings();
    return <p data-screen={props.name} data-locale={useLocale()}>{`${s.settings}|${s.lessons(2)}`}</p>;
  };
  // Pages kept alive under the shell get no new props when the language changes.
  const KeptAlive = memo(function KeptAlive() {
    return <Screen name="kept-alive" />;
  });
  return function Root(props: { locale: LocaleCode }) {
    const shown = useLoadedLocale(props.locale);
    return (
      <StringsProvider locale={shown}>
        <Screen name="top" />
        <KeptAlive />
        <section>
          <Screen name="pushed" />
        </section>
      </StringsProvider>
    );
  };
}

let container: HTMLElement;
let root: Root;
/** The locales of the screens in every DOM state seen, one string per state. */
let states: string[];
let observer: MutationObserver;

const screens = () => [...container.querySelectorAll('[data-screen]')].map((e) => e.textContent);
const record = () => states.push([...container.querySelectorAll('[data-screen]')].map((e) => e.getAttribute('data-locale')).join(','));

beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  states = [];
  observer = new MutationObserver(record);
  observer.observe(container, { subtree: true, childList: true, characterData: true, attributes: true });
});

afterEach(() => {
  observer.disconnect();
  act(() => root.unmount());
  container.remove();
});

describe('switching the language', () => {
  it('fetches the new table once and re-renders every screen in it together', async () => {
    const l10n = await freshL10n();
    const Root = app(l10n);
    expect(l10n.isLoaded('en')).toBe(true);
    expect(l10n.isLoaded('fr')).toBe(false);
    expect(() => l10n.load('fr')).toThrow(/not loaded yet/);

    await act(async () => root.render(<Root locale="en" />));
    expect(screens()).toEqual(['Settings|2 lessons', 'Settings|2 lessons', 'Settings|2 lessons']);

    act(() => root.render(<Root locale="fr" />));
    // Until the table is here the screens stay as they were, all of them.
    expect(screens()).toEqual(['Settings|2 lessons', 'Settings|2 lessons', 'Settings|2 lessons']);
    await act(() => l10n.loadLocale('fr'));
    expect(l10n.isLoaded('fr')).toBe(true);
    expect(screens()).toEqual(['Paramètres|2 leçons', 'Paramètres|2 leçons', 'Paramètres|2 leçons']);

    await act(async () => root.render(<Root locale="he" />));
    await vi.waitFor(() => expect(screens()).toEqual(['הגדרות|שני שיעורים', 'הגדרות|שני שיעורים', 'הגדרות|שני שיעורים']));

    // Back to a table already here: at once, with no fetch to wait for.
    act(() => root.render(<Root locale="fr" />));
    expect(screens()).toEqual(['Paramètres|2 leçons', 'Paramètres|2 leçons', 'Paramètres|2 leçons']);

    // No state ever mixed two languages.
    for (const state of states) expect(new Set(state.split(',')).size).toBe(1);
    expect(new Set(states)).toEqual(new Set(['en,en,en', 'fr,fr,fr', 'he,he,he']));
  });

  it('asks for a table once however often it is wanted, and refuses a locale outside the 18', async () => {
    const l10n = await freshL10n();
    const first = l10n.loadLocale('ja');
    expect(l10n.loadLocale('ja-JP')).toBe(first);
    expect((await first).settings).toBe(l10n.load('ja').settings);
    await expect(l10n.loadLocale('de')).rejects.toThrow(/unsupported locale "de"/);
  });
});
