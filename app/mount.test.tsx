// @vitest-environment jsdom
import { QueryClient } from '@tanstack/react-query';
import { act } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

// An auth call that never settles holds the screen at its waiting text, giving the mount test a
// fixed state to look for.
vi.mock('./space-actions', () => ({
  spaceActions: { getAuthState: () => new Promise(() => undefined) },
  spaceQueryCache: new QueryClient(),
}));

const { MISSING_ROOT_MESSAGE, mountApp } = await import('./mount');

describe('mountApp', () => {
  it('refuses a page without the generated root and mounts nothing', () => {
    // A separate document keeps this case away from the page that the next test mounts into.
    const doc = document.implementation.createHTMLDocument('');
    doc.body.innerHTML = '<div id="app"></div>';
    expect(() => mountApp(doc)).toThrow(MISSING_ROOT_MESSAGE);
    expect(MISSING_ROOT_MESSAGE).toBe('missing generated space root element');
    expect(doc.body.innerHTML).toBe('<div id="app"></div>');
  });

  it('mounts the session gate inside the wrapper, in the first generated root', async () => {
    // Two roots, to show that the first in document order is taken and the second stays empty.
    document.body.innerHTML =
      '<div data-generated-space-root="" data-generated-space-slug="vo-keltra-pets-app-demo"></div><div data-generated-space-root=""></div>';
    // React renders a new root asynchronously; act waits for that work, so the wrapper exists when
    // it is read, and passes on the root that mountApp returned.
    const root = await act(async () => mountApp(document));
    const [first, second] = document.querySelectorAll('[data-generated-space-root]');
    const wrapper = first!.firstElementChild as HTMLElement;
    expect([wrapper.className, wrapper.dataset.vorneSpaceRoot]).toEqual(['vorne-space-root', 'true']);
    expect(wrapper.textContent).toContain('Verificando acceso…');
    expect(second!.childElementCount).toBe(0);
    act(() => root.unmount());
  });
});
