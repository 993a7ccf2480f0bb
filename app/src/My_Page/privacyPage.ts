import { useEffect, useState } from 'react';
import { useScreenContext } from '../platform/navigator';
import { fetchPrivacyPage, type Early } from '../lib/earlyPages';

/**
 * The page content: the loading text until the privacy page has arrived, which is fetched once,
 * or taken from `takeEarly` when start-up asked for it already (shown at once when it is there).
 */
export function usePrivacyPage(loadingText: string, takeEarly?: () => Early<string> | null): string {
  const ctx = useScreenContext();
  const [first] = useState(() => takeEarly?.() ?? null);
  const [content, setContent] = useState(() => (first?.outcome?.ok ? first.outcome.value : loadingText));
  useEffect(() => {
    if (first?.outcome) return;
    const loadData = async () => {
      try {
        let html: string;
        if (first) {
          const outcome = await first.promise;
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
  }, [ctx, first]);
  return content;
}
