// @vitest-environment happy-dom
// A section whose code was fetched ahead is drawn in the first pass; one whose code is still on its way waits
// behind its Suspense boundary, as before.
import { act, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, it } from 'vitest';
import { lazySection } from './lazyScreen';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Page(props: { text: string }) {
  return <p>{props.text}</p>;
}

function drawnAtOnce(Section: ReturnType<typeof lazySection<{ Page: typeof Page }, { text: string }>>): string {
  const host = document.createElement('div');
  const root = createRoot(host);
  act(() =>
    root.render(
      <Suspense fallback={<p>waiting</p>}>
        <Section text="the page" />
      </Suspense>,
    ),
  );
  const text = host.textContent ?? '';
  act(() => root.unmount());
  return text;
}

it('draws a section fetched ahead in the first pass, and waits for one that was not', async () => {
  const ahead = lazySection('ahead', async () => ({ Page }), (m) => m.Page);
  await ahead.preload();
  expect(drawnAtOnce(ahead)).toBe('the page');

  const notAhead = lazySection('not ahead', async () => ({ Page }), (m) => m.Page);
  expect(drawnAtOnce(notAhead)).toBe('waiting');
});
