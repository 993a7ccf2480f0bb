import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useScreenContext } from '../platform/navigator';
import { fetchPrivacyPage, type Early } from '../lib/earlyPages';

/**
 * The page content: the loading text until the privacy page has arrived, which is fetched once,
 * or taken from `takeEarly` when start-up asked for it already (shown at once when it is there).
 */
export function usePrivacyPage(loadingText: string, takeEarly?: () => Early<string> | null): string {
  const ctx = useScreenContext();
  // Taken at the commit, not in a render: start-up may render the screen before the page is there.
  const first = useRef<Early<string> | null | undefined>(undefined);
  const [content, setContent] = useState(loadingText);
  useLayoutEffect(() => {
    first.current ??= takeEarly?.() ?? null;
    const outcome = first.current?.outcome;
    // Before the paint: the screen's first frame shows the page.
    if (outcome?.ok) setContent(outcome.value);
  }, [takeEarly]);
  useEffect(() => {
    const taken = first.current ?? null;
    if (taken?.outcome) return;
    const loadData = async () => {
      try {
        let html: string;
        if (taken) {
          const outcome = await taken.promise;
          if (!outcome.ok) throw outcome.error;
          html = outcome.value;
        } else {
          html = await fetchPrivacyPage();
        }
        if (ctx.mounted()) setContent(html);
      } catch (e) {
        console.debug('privacy page not loaded:', e);
      }
    };
    void loadData();
  }, [ctx]);
  return content;
}
