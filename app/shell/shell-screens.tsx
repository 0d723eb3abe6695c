// The three screens that stand alone before the full shell can show: no
// header, no navigation.

export function LoadingScreen() {
  // The mark is hidden from assistive technology, so role="status" on the text is what announces
  // the wait.
  return (
    <main className="shell-state">
      <span className="loading-mark" aria-hidden="true" />
      <p className="shell-state-text" role="status">
        Conectando dispositivos demo…
      </p>
    </main>
  );
}

/**
 * The handler is passed straight to onClick, so it is called with the click event; a retry
 * function given an optional parameter would receive that event in it.
 */
export function ErrorScreen({ retry }: { retry: () => void }) {
  return (
    <main className="shell-state">
      <h1 className="shell-state-heading">No se pudo cargar el monitoreo</h1>
      <button type="button" className="button-primary shell-state-button" onClick={retry}>
        Reintentar
      </button>
    </main>
  );
}

/**
 * While loading is true the button is disabled as well as relabelled, so a second press cannot
 * start another load.
 */
export function EmptyScreen({ loadDemo, loading }: { loadDemo: () => void; loading: boolean }) {
  return (
    <main className="shell-state">
      <h1 className="shell-state-heading">Prepara el entorno demo</h1>
      <p className="shell-state-text">Carga dos mascotas ficticias y sus señales de muestra.</p>
      <button type="button" className="button-primary shell-state-button" disabled={loading} onClick={loadDemo}>
        {loading ? 'Preparando…' : 'Cargar demo'}
      </button>
    </main>
  );
}
