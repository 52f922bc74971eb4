import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { isLoaded, load, loadLocale, onLocaleLoaded, type LocaleCode, type Strings } from './index';
import { ignoredFailure } from '../core/log';

const LocaleContext = createContext<LocaleCode>('en');

/** Gives the views below it the texts of `locale`, whose table must be loaded (see `useLoadedLocale`). */
export function StringsProvider(props: { locale: LocaleCode; children?: ReactNode }) {
  return <LocaleContext.Provider value={props.locale}>{props.children}</LocaleContext.Provider>;
}

export function useLocale(): LocaleCode {
  return useContext(LocaleContext);
}

/** The texts of the locale that is current where the calling view is shown. */
export function useStrings(): Strings {
  return load(useLocale());
}

let loadedCount = 0;
const subscribeLoads = (onChange: () => void) =>
  onLocaleLoaded(() => {
    loadedCount++;
    onChange();
  });
const loadsSnapshot = () => loadedCount;

/**
 * The locale to show for a wanted one: the wanted locale once its table is here, and until then the one shown
 * before, so a change of language switches every screen at once, with no frame in a third language. A table
 * that fails to arrive (offline, on the web) is asked for again on the next change.
 */
export function useLoadedLocale(wanted: LocaleCode): LocaleCode {
  useSyncExternalStore(subscribeLoads, loadsSnapshot, loadsSnapshot);
  const [shown, setShown] = useState<LocaleCode>(() => (isLoaded(wanted) ? wanted : 'en'));
  const ready = isLoaded(wanted);
  if (ready && shown !== wanted) setShown(wanted);

  useEffect(() => {
    // Offline on the web the table may not come: the text stays in the language shown.
    if (!isLoaded(wanted)) loadLocale(wanted).catch((e) => ignoredFailure(`loading the ${wanted} strings`, e));
  }, [wanted]);

  return ready ? wanted : shown;
}
