// The Tutors tab: every listed tutor, read in pages, searched and filtered on the device over what has arrived
// (and again as more arrives). Only the cards in view are rendered, so the list stays smooth with many thousands
// of entries.
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { measureElement, useVirtualizer } from '@tanstack/react-virtual';
import { optionsOutline, personCircleOutline, searchOutline } from 'ionicons/icons';
import { memo, startTransition, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { backend } from '../core/backend';
import { idlePeriod, whenFirstScreenSettled } from '../core/firstScreen';
import { lazyScreen, pushLazy } from '../core/lazyScreen';
import type { PageSizes } from '../core/pages';
import { useNav } from '../core/navigation';
import type { QueryClient } from '@tanstack/react-query';
import { serverKeys, useServerPages, warmPages } from '../core/serverState';
import { OfflineNotice, PullToRefresh, useRaisedHeader } from '../core/ui';
import { useMounted } from '../core/useMounted';
import { useStrings } from '../l10n/context';
import { useAfterPaint } from './afterPaint';
import { TutorRepository } from './repository';
import { starMask, TutorCard } from './TutorCard';
import { TutorFilterSheet, type SheetChoices } from './TutorFilterSheet';
import {
  activeFilterCount,
  languageChoices,
  noFilters,
  searchIndex,
  tutorKey,
  visibleTutors,
  type DirectoryFilters,
  type Tutor,
} from './tutor';
import './tutors.css';

/**
 * Before each later page: the first screen is interactive (the pages, their parsing and indexing are work it
 * does not show), then the next idle moment, so that input and drawing go first.
 */
async function inputFirst(): Promise<void> {
  await whenFirstScreenSettled();
  await idlePeriod(1000);
}

/** A page's answer is parsed in one task: 500 rows keep that task short on a slow phone (a cap of 1,000 allows more). */
const DIRECTORY_PAGES: PageSizes = { first: 200, rest: 500 };

const listDirectory = (onPage: (rows: readonly Tutor[]) => void) => new TutorRepository(backend()).listTutors(onPage, DIRECTORY_PAGES, inputFirst);

/** Starts reading the directory before it is drawn; the directory takes that read as its first. */
export const warmDirectory = (server: QueryClient) => warmPages(server, serverKeys.directory, listDirectory);

const CARD_ESTIMATE = 128;
const CARD_GAP = 12;

const TutorList = memo(function TutorList(props: { tutors: readonly Tutor[]; scrollElement: HTMLElement; onOpen(tutor: Tutor): void }) {
  const { tutors } = props;
  // A new key function makes the virtualizer lay out every entry again: only a new list may do that.
  const getItemKey = useCallback((i: number) => tutorKey(tutors[i]), [tutors]);
  // Most cards are as tall as the last one measured: estimated so, a card coming into view moves no other.
  const typical = useRef(CARD_ESTIMATE + CARD_GAP);
  const virtualizer = useVirtualizer({
    count: tutors.length,
    getScrollElement: () => props.scrollElement,
    estimateSize: () => typical.current,
    measureElement: (element, entry, instance) => {
      // Asked as a card is attached, in React's commit, a measure would lay the page out there and then; the
      // resize observer's report comes once the frame has done that layout.
      if (entry === undefined) return instance.itemSizeCache.get(getItemKey(instance.indexFromElement(element))) ?? typical.current;
      return (typical.current = measureElement(element, entry, instance));
    },
    getItemKey,
    overscan: 2,
  });
  return (
    <div className="kv-tutor-list" role="list" style={{ ...starMask, height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          ref={virtualizer.measureElement}
          data-index={item.index}
          role="listitem"
          aria-setsize={tutors.length}
          aria-posinset={item.index + 1}
          className="kv-tutor-list__item"
          style={{ transform: `translateY(${item.start}px)` }}
        >
          <TutorCard tutor={tutors[item.index]} onOpen={props.onOpen} />
        </div>
      ))}
    </div>
  );
});

/** The events of typing a letter or deleting one; the others (Enter, Escape, Tab, shortcuts) travel on as usual. */
const TYPING_EVENTS = ['keydown', 'keypress', 'keyup', 'beforeinput', 'textInput', 'input'] as const;
const typesText = (e: Event) =>
  !(e instanceof KeyboardEvent) || ((e.key.length === 1 || e.key === 'Backspace' || e.key === 'Delete') && !e.ctrlKey && !e.metaKey && !e.altKey);

/**
 * The search field is the browser's own: a typed letter is drawn without a render, and its events stop at the
 * window, since nothing in the app handles them and handing each to React's dispatcher costs the frame time on a
 * slow phone. The directory takes the text in a transition that starts after the next frame is painted, so that
 * its render and commit never stand between a keystroke and the frame that shows it; letters typed meanwhile ride
 * along with the latest text.
 */
const SearchField = memo(function SearchField(props: { label: string; onSearch(text: string): void }) {
  const { onSearch } = props;
  const handOn = useAfterPaint(useCallback((text: string) => startTransition(() => onSearch(text)), [onSearch]));
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const field = input.current;
    if (!field) return;
    const onTyping = (e: Event) => {
      if (e.target !== field || !typesText(e)) return;
      e.stopPropagation();
      if (e.type === 'input') handOn(field.value);
    };
    for (const type of TYPING_EVENTS) window.addEventListener(type, onTyping, true);
    return () => {
      for (const type of TYPING_EVENTS) window.removeEventListener(type, onTyping, true);
    };
  }, [handOn]);
  return (
    <label className="kv-search">
      <IonIcon icon={searchOutline} aria-hidden="true" />
      <input
        ref={input}
        type="search"
        enterKeyHint="search"
        autoComplete="off"
        placeholder={props.label}
        aria-label={props.label}
        defaultValue=""
      />
    </label>
  );
});

/** The title, the search field and the Filters button: drawn again only when one of its own props changes, not with each search. */
const DirectoryHeader = memo(function DirectoryHeader(props: {
  title: string;
  className: string | undefined;
  filterCount: number;
  canFilter: boolean;
  onSearch(text: string): void;
  onFilters(): void;
}) {
  const t = useStrings();
  const { filterCount } = props;
  return (
    <IonHeader className={props.className}>
      <IonToolbar>
        <IonTitle>{props.title}</IonTitle>
      </IonToolbar>
      <div className="kv-directory__tools">
        <SearchField label={t.searchByNameOrLanguage} onSearch={props.onSearch} />
        <IonButton
          className="kv-directory__filters"
          fill="outline"
          disabled={!props.canFilter}
          onClick={props.onFilters}
          aria-label={filterCount > 0 ? `${t.filters} (${filterCount})` : t.filters}
        >
          <IonIcon slot="start" icon={optionsOutline} aria-hidden="true" />
          {t.filters}
          {filterCount > 0 && (
            <span className="kv-directory__badge" data-testid="filter-badge" aria-hidden="true">
              {filterCount}
            </span>
          )}
        </IonButton>
      </div>
    </IonHeader>
  );
});

const profileScreen = lazyScreen('profile', () => import('./TutorProfileScreen'), (m) => m.TutorProfileScreen);

export function TutorDirectoryScreen(props: { title: string }) {
  const t = useStrings();
  const nav = useNav();
  const mounted = useMounted();
  const raised = useRaisedHeader();
  const { value: loadedTutors, loading, failed, offline, load } = useServerPages<Tutor>(serverKeys.directory, listDirectory);
  // The search text apart from the sheet's choices: a keystroke redraws the field, not the sheet.
  const [searchText, setSearchText] = useState(noFilters.searchText);
  const [choices, setChoices] = useState<SheetChoices>(noFilters);
  const filters = useMemo<DirectoryFilters>(() => ({ ...choices, searchText }), [choices, searchText]);
  const [sheetOpen, setSheetOpen] = useState(false);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);

  useEffect(() => {
    void contentRef.current?.getScrollElement().then((el) => {
      if (mounted()) setScrollElement(el);
    });
  }, [mounted]);

  // The list follows the field and the sheet in a render that input interrupts.
  const listFilters = useDeferredValue(filters);
  const index = useMemo(() => searchIndex(loadedTutors), [loadedTutors]);
  const visible = useMemo(() => visibleTutors(index, listFilters), [index, listFilters]);
  // A page arriving redraws the cards in a render that yields to input, not in the task that brought it.
  const listed = useDeferredValue(visible);
  const languages = useMemo(() => languageChoices(loadedTutors), [loadedTutors]);
  const filterCount = activeFilterCount(filters);
  const change = useCallback((c: Partial<SheetChoices>) => setChoices((f) => ({ ...f, ...c })), []);
  const closeSheet = useCallback(() => setSheetOpen(false), []);
  const openSheet = useCallback(() => setSheetOpen(true), []);

  const opening = useRef(false);
  const open = useCallback(
    async (tutor: Tutor) => {
      // A second tap while the first profile is on its way must not stack another.
      if (opening.current) return;
      opening.current = true;
      try {
        await pushLazy(nav, profileScreen, { tutor });
      } finally {
        opening.current = false;
      }
    },
    [nav],
  );
  const onOpen = useCallback((tutor: Tutor) => void open(tutor), [open]);

  return (
    <>
      <DirectoryHeader
        title={props.title}
        className={raised.headerClass}
        filterCount={filterCount}
        canFilter={loadedTutors.length > 0}
        onSearch={setSearchText}
        onFilters={openSheet}
      />
      <IonContent ref={contentRef} {...raised.contentProps} className="kv-directory">
        <PullToRefresh onRefresh={load} />
        {offline && <OfflineNotice />}
        {loading || (listed.length === 0 && visible.length > 0) ? (
          <div className="kv-centred">
            <IonSpinner aria-label={props.title} />
          </div>
        ) : listed.length > 0 ? (
          scrollElement && <TutorList tutors={listed} scrollElement={scrollElement} onOpen={onOpen} />
        ) : (
          <div className="kv-centred kv-empty">
            <IonIcon icon={personCircleOutline} aria-hidden="true" />
            <p>{failed ? t.couldNotLoadSchedule : t.noTutorsMatch}</p>
          </div>
        )}
      </IonContent>
      <TutorFilterSheet
        isOpen={sheetOpen}
        filters={choices}
        languages={languages}
        onChange={change}
        onClose={closeSheet}
      />
    </>
  );
}
