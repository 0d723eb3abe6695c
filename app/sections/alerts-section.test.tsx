// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Alert } from '../records';
import { AlertsSection } from './alerts-section';

// Unmounts what each test rendered; the queries below search the whole document, so a leftover
// section would give them double matches.
afterEach(cleanup);

/**
 * The id also serves as the pet id and as part of the title, so `alert(3, ...)` is found again as
 * "Alerta 3" and the order of the cards can be read off their headings.
 */
const alert = (id: number, petName: string, status: string): Alert => ({
  id,
  petId: id,
  petName,
  createdAt: '2030-01-01T09:41:00Z',
  severity: 'azul',
  status,
  title: `Alerta ${id}`,
  detail: '',
  gpsShared: false,
  ownerCallStatus: 'llamando',
  vetCallStatus: 'llamando',
});

/**
 * Derives the active list from the same alerts, so the heading's count and the cards can't
 * contradict each other. The `soundOn` prop stays fixed for the whole render; a click on the
 * switch is seen only through the returned spy.
 */
function show(alerts: Alert[], soundOn = true) {
  const setSoundOn = vi.fn();
  render(
    <AlertsSection
      alerts={alerts}
      activeAlerts={alerts.filter((a) => a.status === 'activa')}
      soundOn={soundOn}
      setSoundOn={setSoundOn}
      alertActions={{ acknowledge: vi.fn(), confirmCalls: vi.fn(), pending: false }}
    />,
  );
  return setSoundOn;
}

describe('AlertsSection', () => {
  it('lists every alert of every pet and status in snapshot order, under the count of active ones', () => {
    // The ids run 3, 1, 2 and the attended alert sits in the middle, so sorting by id or grouping
    // by status would break the expected order.
    show([alert(3, 'Mishi', 'activa'), alert(1, 'Toby', 'atendida'), alert(2, 'Toby', 'activa')]);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('2 alertas activas');
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual([
      'Alerta 3',
      'Alerta 1',
      'Alerta 2',
    ]);
    expect(screen.queryByRole('group', { name: 'Mascota monitoreada' })).toBeNull();
  });

  it('reads "0 alertas activas" over an empty stack, keeps the key and the note, and switches the sound', () => {
    const setSoundOn = show([], true);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('0 alertas activas');
    expect(document.querySelectorAll('.alert-row')).toHaveLength(0);
    expect(Array.from(document.querySelectorAll('.triage-key li'), (li) => li.textContent)).toEqual([
      ' Amarillo · vigilar',
      ' Rojo · emergencia',
      ' Azul · máxima prioridad',
    ]);
    expect(document.querySelector('.response-note')?.textContent).toBe(
      'Ante una emergencia real Observa a la mascota, contacta a su veterinario o servicio de urgencias y confirma cualquier lectura con equipo clínico validado.',
    );
    const sound = screen.getByLabelText('Sonido') as HTMLInputElement;
    expect(sound.checked).toBe(true);
    fireEvent.click(sound);
    // The box starts checked, so one click reports the new state, `false`, not the old one.
    expect(setSoundOn).toHaveBeenCalledWith(false);
  });
});
