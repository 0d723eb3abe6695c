// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Alert } from '../records';

/**
 * Declared outside the tests because the module mock below needs one spy that outlives each of
 * them; its recorded calls are therefore cleared after every test.
 */
const playAlertTone = vi.fn();
// Vitest moves this call above the declaration of the spy. The wrapper function looks the spy up
// only when a tone is played, by which time it exists.
vi.mock('../primitives/alert-tone', () => ({ playAlertTone: (kind: string) => playAlertTone(kind) }));
/**
 * Imported dynamically so that the card is loaded at this point, after the spy has been created,
 * and receives the mocked tone module.
 */
const { AlertRow } = await import('./alert-row');

// Unmounts the cards of the finished test; otherwise the page-wide screen queries could find
// buttons of an earlier card as well.
afterEach(() => {
  cleanup();
  playAlertTone.mockReset();
});

/**
 * An active red alert with both calls ringing and its position shared, so the unchanged base shows
 * every optional part except the acknowledged caption. The longitude has five decimals on purpose
 * of the rounding check: -99.13371 must appear as -99.1337.
 */
const base: Alert = {
  id: 7,
  petId: 1,
  petName: 'Toby',
  createdAt: '2030-01-01T09:41:00',
  severity: 'roja',
  status: 'activa',
  title: 'Emergencia',
  detail: 'Ritmo fuera de rango',
  gpsShared: true,
  gpsLabel: 'Casa',
  latitude: 10.5,
  longitude: -99.13371,
  ownerCallStatus: 'llamando',
  vetCallStatus: 'llamando',
  acknowledgedBy: null,
};

/**
 * Renders one card from the base with the changes laid over it and returns what a user would see,
 * as plain values. A change given as undefined also replaces the base value, which is how the
 * missing label and latitude are tested.
 */
function shown(changes: Partial<Alert>, pending = false) {
  const onAcknowledge = vi.fn();
  const onConfirmCalls = vi.fn();
  // The queries below use this render's own container, so a second card on the page does not mix
  // into the results.
  const { container } = render(
    <AlertRow
      alert={{ ...base, ...changes }}
      canAcknowledge
      onAcknowledge={onAcknowledge}
      onConfirmCalls={onConfirmCalls}
      pending={pending}
    />,
  );
  // Gives the texts in document order and an empty array when nothing matches, so taking the first
  // entry yields undefined for an absent part.
  const text = (selector: string) => Array.from(container.querySelectorAll(selector), (el) => el.textContent);
  return {
    card: container.firstElementChild as HTMLElement,
    meta: text('.alert-row-meta')[0],
    gps: text('.alert-row-gps strong, .alert-row-gps-coordinates'),
    chips: text('.call-chip'),
    buttons: Array.from(container.querySelectorAll('button'), (b) =>
      b.disabled ? `${b.textContent} (off)` : b.textContent,
    ),
    caption: text('.alert-row-acknowledged-caption')[0],
    onAcknowledge,
    onConfirmCalls,
  };
}

// The table covers which parts a card shows for each mix of severity, status and pending flag; the
// two tests after it cover the position texts and the wiring of the buttons.
describe('AlertRow', () => {
  it.each<{
    case: string;
    /**
     * Only the differences from the base: a case that names no status is an active alert, and one
     * that names no severity is red.
     */
    alert: Partial<Alert>;
    pending?: boolean;
    /**
     * Left out where the meta line is not the point of the case; the check is then skipped.
     */
    caption?: string;
    /**
     * Each text begins with a space because the chip puts one between its dot and the words.
     */
    chips: string[];
    /**
     * Compared as a whole list, so an extra button, a missing one or a changed order fails;
     * "(off)" marks a disabled button.
     */
    buttons: string[];
    /**
     * Unlike caption, leaving this out is itself an expectation: the card must have no
     * acknowledged caption.
     */
    ack?: string;
  }>([
    {
      case: 'red, both calls ringing',
      alert: {},
      caption: 'Prioridad alta',
      chips: [' Dueño: llamando', ' Veterinario: llamando'],
      buttons: ['Simular respuesta', 'Probar tono', 'Marcar atendida'],
    },
    {
      case: 'blue, owner answered, vet ringing: no answer button',
      alert: { severity: 'azul', ownerCallStatus: 'conectada' },
      caption: 'Código azul',
      chips: [' Dueño: conectado', ' Veterinario: llamando'],
      buttons: ['Probar tono', 'Marcar atendida'],
    },
    {
      case: 'owner ringing, vet answered: the owner’s call alone decides',
      alert: { vetCallStatus: 'conectada' },
      chips: [' Dueño: llamando', ' Veterinario: conectado'],
      buttons: ['Simular respuesta', 'Probar tono', 'Marcar atendida'],
    },
    {
      case: 'yellow places no calls, whatever its call statuses say',
      alert: { severity: 'amarilla' },
      caption: 'Preventiva',
      chips: [],
      buttons: ['Probar tono', 'Marcar atendida'],
    },
    {
      case: 'an unknown severity reads as preventive',
      alert: { severity: 'verde' },
      caption: 'Preventiva',
      chips: [],
      buttons: ['Probar tono', 'Marcar atendida'],
    },
    {
      case: 'pending: acknowledging shows its saving form, answering stays usable',
      alert: {},
      pending: true,
      chips: [' Dueño: llamando', ' Veterinario: llamando'],
      buttons: ['Simular respuesta', 'Probar tono', 'Guardando… (off)'],
    },
    {
      case: 'acknowledged with a name',
      alert: {
        status: 'atendida',
        acknowledgedBy: 'Marta Gil',
        ownerCallStatus: 'conectada',
        vetCallStatus: 'conectada',
      },
      chips: [' Dueño: conectado', ' Veterinario: conectado'],
      buttons: ['Probar tono'],
      ack: 'Atendida por Marta Gil',
    },
    {
      case: 'acknowledged without a name',
      alert: { status: 'atendida', acknowledgedBy: '', severity: 'amarilla' },
      chips: [],
      buttons: ['Probar tono'],
      ack: 'Atendida',
    },
    {
      case: 'an unknown status offers neither button nor caption',
      alert: { status: 'archivada', severity: 'amarilla' },
      chips: [],
      buttons: ['Probar tono'],
    },
  ])('$case', ({ alert, pending, caption, chips, buttons, ack }) => {
    const row = shown(alert, pending);
    // Accepts any two-digit hour and minute with an optional AM or PM, so the result does not hang
    // on the locale of the machine. "Toby · 09:41 · Prioridad alta" matches the first case.
    if (caption) expect(row.meta).toMatch(new RegExp(`^Toby · \\d{2}:\\d{2}( [AP]M)? · ${caption}$`));
    expect(row.chips).toEqual(chips);
    expect(row.buttons).toEqual(buttons);
    expect(row.caption).toBe(ack);
    // Cases without a status compare undefined with 'atendida', which gives false, as it should
    // for the active base.
    expect(row.card.classList.contains('alert-row-acknowledged')).toBe(alert.status === 'atendida');
  });

  it('shows the shared position with four decimals, the fallback label, and nothing without GPS', () => {
    expect(shown({}).gps).toEqual(['Casa', '10.5000, -99.1337 · ubicación demo']);
    expect(shown({ gpsLabel: null }).gps[0]).toBe('Ubicación compartida');
    cleanup();
    // An absent latitude leaves its side of the comma empty while the longitude is still printed.
    expect(shown({ gpsLabel: undefined, latitude: undefined }).gps).toEqual([
      'Ubicación compartida',
      ', -99.1337 · ubicación demo',
    ]);
    cleanup();
    expect(shown({ gpsShared: false }).gps).toEqual([]);
  });

  it('hands its alert to the operations and plays its own tone whatever the switch', () => {
    // Blue is used because it differs from the red base, so the tone check proves that the card's
    // own severity was read.
    const row = shown({ severity: 'azul' });
    fireEvent.click(screen.getByRole('button', { name: 'Simular respuesta' }));
    // The second click works because the handler is a bare spy: the alert still says 'llamando',
    // so the button stays, and the card itself does not lock it after a press.
    fireEvent.click(screen.getByRole('button', { name: 'Simular respuesta' }));
    fireEvent.click(screen.getByRole('button', { name: 'Marcar atendida' }));
    fireEvent.click(screen.getByRole('button', { name: 'Probar tono' }));
    expect(row.onConfirmCalls).toHaveBeenCalledTimes(2);
    expect(row.onConfirmCalls.mock.calls[0]![0]).toMatchObject({ id: 7 });
    expect(row.onAcknowledge.mock.calls[0]![0]).toMatchObject({ id: 7 });
    expect(playAlertTone).toHaveBeenCalledWith('blue');
    // A screen reader meets each card by its headline.
    expect(screen.getByRole('article', { name: 'Emergencia' })).toBeTruthy();
  });
});
