/*
 * Draws the session gate into the first element marked as the generated root and returns the React
 * root, so a caller can unmount it. The whole tree shares one query cache.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { SessionGate } from './session-gate';
import { spaceQueryCache } from './space-actions';

export const MISSING_ROOT_MESSAGE = 'missing generated space root element';

/** Mounts the screens into the page's generated root element. */
export function mountApp(doc: Document): Root {
  const rootElement = doc.querySelector('[data-generated-space-root]');
  // Checked before React is involved, so a page without the element is left unchanged.
  if (!rootElement) throw new Error(MISSING_ROOT_MESSAGE);
  const root = createRoot(rootElement);
  root.render(
    <StrictMode>
      <QueryClientProvider client={spaceQueryCache}>
        <div className="vorne-space-root" data-vorne-space-root="true">
          <SessionGate />
        </div>
      </QueryClientProvider>
    </StrictMode>,
  );
  return root;
}
