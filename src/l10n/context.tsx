import { createContext, useContext, type ReactNode } from 'react';
import { load, type LocaleCode, type Strings } from './index';

const LocaleContext = createContext<LocaleCode>('en');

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
