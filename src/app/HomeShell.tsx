// The signed-in home: four sections behind the bottom tab bar, and the unread count on the messages tab.
import type { QueryClient } from '@tanstack/react-query';
import { memo, Suspense, useCallback, useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { backend, isNull, neq } from '../core/backend';
import { lazyScreen, pushLazy } from '../core/lazyScreen';
import { firstScreenShown, idlePeriod, whenFirstScreenSettled } from '../core/firstScreen';
import { enterScreen, ignoredFailure } from '../core/log';
import { useNav } from '../core/navigation';
import { serverKeys, useServerList, useServerState, warmList, whenListsSettled } from '../core/serverState';
import { onReminderTapped } from '../core/reminders';
import { chatOutbox } from '../messaging/outbox';
import { MessagingRepository } from '../messaging/repository';
import { useStrings } from '../l10n/context';
import { SectionTabBar, sectionPageId, sectionTabId } from './SectionTabBar';
import { shellSections, type ShellPageProps, type ShellSection } from './shellPages';
import './HomeShell.css';

/**
 * Received messages not yet read, across all the student's conversations (row-level security scopes them). The
 * backend counts them: no rows come back.
 */
async function countUnread(): Promise<number> {
  const me = backend().user()?.id;
  if (!me) throw new Error('no signed-in user to count for');
  try {
    return await backend().count('messages', [neq('sender_id', me), isNull('read_at')]);
  } catch (e) {
    // The badge is secondary: a failed count keeps the last one, without a message.
    ignoredFailure('unread count', e);
    throw e;
  }
}

/**
 * The unread count, read at start-up beside Home's lists: its answer is most often here for the shell's first
 * drawing, rather than asked for by that drawing and drawn again as the student starts using the app.
 */
export const warmUnread = (server: QueryClient) => warmList(server, serverKeys.unread, countUnread);

const settingsScreen = lazyScreen('settings', () => import('../account/SettingsScreen'), (m) => m.SettingsScreen);

/**
 * Placed after the first section's page (drawn with it, once its chunk is here), it marks the first screen shown
 * once that page's lists have come, failed or wait offline. It holds no state of the shell's, so the shell is not
 * drawn again for it just after its first drawing.
 */
const FirstScreenShown = memo(function FirstScreenShown({ server }: { server: QueryClient }) {
  useEffect(() => {
    let live = true;
    void whenListsSettled(server, firstSectionLists).then(() => live && firstScreenShown());
    return () => {
      live = false;
    };
  }, [server]);
  return null;
});

/**
 * The tab bar with the unread count on the messages tab, counted when the shell is created and at every tab tap,
 * nothing else. The count is the bar's own: its answer draws the bar again, not the shell.
 */
const ShellTabBar = memo(function ShellTabBar(props: { labels: readonly [string, string, string, string]; selected: number; onTap(index: number): void }) {
  const unread = useServerList(serverKeys.unread, countUnread, 0);
  const { onTap } = props;
  const { load } = unread;
  const tap = useCallback(
    (index: number) => {
      onTap(index);
      void load();
    },
    [onTap, load],
  );
  return <SectionTabBar labels={props.labels} selected={props.selected} unreadCount={unread.value} onTap={tap} />;
});

/** A section's page, drawn again only when its own props change: not with each tab tap or unread count. */
const SectionPage = memo(function SectionPage({ page: Page, ...props }: ShellPageProps & { page: ComponentType<ShellPageProps> }) {
  return <Page {...props} />;
});

/**
 * A page shows once its chunk is here; the tab bar does not wait for it. A page whose code is here already is
 * drawn without a Suspense boundary: React visits every element under a boundary once more after its first
 * drawing, which under Home's first drawing is a long task of its own on a slow phone. Chosen once, when the
 * section is first drawn: adding or dropping the boundary later would draw the page anew.
 */
function SectionSlot({ section, children }: { section: ShellSection; children: ReactNode }) {
  const [waitsForCode] = useState(() => !section.ready?.());
  return waitsForCode ? <Suspense fallback={null}>{children}</Suspense> : children;
}

/** What the first section shows: until these have come (or failed, or wait offline), the shell is not shown. */
export const firstSectionLists = [serverKeys.lessons, serverKeys.wallet];

export function HomeShell() {
  const t = useStrings();
  const nav = useNav();
  const [selectedTab, setSelectedTab] = useState(0);
  const server = useServerState();
  // A section is drawn when it is first shown, and kept from then on. The others' code and data load once the
  // first one shows its lists and the main thread has gone quiet after it, so their tab opens on what they
  // show without their drawing ever standing in the way of Home's.
  const [created, setCreated] = useState<readonly boolean[]>(() => shellSections.map((_, index) => index === 0));
  const createdNow = useRef(created);
  createdNow.current = created;
  useEffect(() => {
    let live = true;
    void (async () => {
      await whenFirstScreenSettled();
      // One section at a time, each in an idle moment of its own.
      for (const [index, section] of shellSections.entries()) {
        if (index === 0) continue;
        await idlePeriod(1000);
        if (!live) return;
        // A section tapped open already loads for itself.
        if (createdNow.current[index]) continue;
        await section.warm(server).catch((e: unknown) => ignoredFailure(`loading the ${section.name} section ahead`, e));
      }
    })();
    return () => {
      live = false;
    };
  }, [server]);
  useEffect(() => enterScreen(shellSections[selectedTab].name), [selectedTab]);
  // Messages written offline go out once the connection is back, whichever screen is open then.
  useEffect(() => chatOutbox(new MessagingRepository()).start(), []);

  const tap = useCallback((index: number) => {
    // Another section on screen: what the first one still waits for no longer holds anything back.
    if (index !== 0) firstScreenShown();
    setSelectedTab(index);
    setCreated((now) => (now[index] ? now : now.map((c, i) => c || i === index)));
  }, []);

  // A tapped lesson reminder opens My lessons, over whatever was open.
  const openLessons = useRef(() => {});
  openLessons.current = () => {
    nav.popToRoot();
    tap(0);
  };
  useEffect(() => onReminderTapped(() => openLessons.current()), []);

  // A double tap must not stack two settings screens: the second tap lands before the first push shows.
  const settingsOpen = useRef(false);
  const openSettings = useCallback(async () => {
    if (settingsOpen.current) return;
    settingsOpen.current = true;
    try {
      await pushLazy(nav, settingsScreen, {});
    } finally {
      settingsOpen.current = false;
    }
  }, [nav]);
  const onOpenSettings = useCallback(() => void openSettings(), [openSettings]);

  const labels = useMemo(() => shellSections.map((s) => s.label(t)) as [string, string, string, string], [t]);
  return (
    <div className="kv-shell">
      <div className="kv-shell-pages">
        {shellSections.map(({ page }, index) => {
          const selected = index === selectedTab;
          return (
            <section
              key={index}
              id={sectionPageId(index)}
              role="tabpanel"
              aria-labelledby={sectionTabId(index)}
              className="kv-shell-page"
              data-selected={selected}
              inert={!selected}
              aria-hidden={!selected}
            >
              {created[index] && (
                <SectionSlot section={shellSections[index]}>
                  <SectionPage page={page} onOpenSettings={onOpenSettings} />
                  {index === 0 && <FirstScreenShown server={server} />}
                </SectionSlot>
              )}
            </section>
          );
        })}
      </div>
      <ShellTabBar labels={labels} selected={selectedTab} onTap={tap} />
    </div>
  );
}
