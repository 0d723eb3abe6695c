// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Role } from '../records';
import { SettingsSection } from './settings-section';

afterEach(cleanup);

/**
 * Turns the definition list into an object, pairing each term with the element right after it. The
 * comparison below therefore fails on an extra or missing row as well as on a wrong value, but not
 * on a change of order.
 */
const rowValues = () =>
  Object.fromEntries(
    screen.getAllByRole('term').map((term) => [term.textContent, term.nextElementSibling?.textContent]),
  );

describe('SettingsSection', () => {
  // Only the view, the badge and the session line depend on the role; the other rows are expected
  // to be the same for all three.
  it.each<{ role: Role; view: string; badge: string; session: string }>([
    { role: 'admin', view: 'SuperAdmin · accesos y monitoreo', badge: 'SA', session: 'Administración de accesos' },
    { role: 'dueno', view: 'Familia · 2 mascotas', badge: 'DU', session: 'Sesión familiar autorizada' },
    { role: 'veterinario', view: 'Veterinaria · 2 pacientes', badge: 'VD', session: 'Sesión clínica autorizada' },
  ])('shows the $role profile and its active view', ({ role, view, badge, session }) => {
    render(
      <SettingsSection
        user={{ id: 1, name: 'Ana Rivas', email: 'a@b.co', role, authorized: true }}
        soundOn
        setSoundOn={() => {}}
        onLogout={() => {}}
      />,
    );
    expect(screen.getByRole('heading', { name: 'Ana Rivas' })).toBeTruthy();
    // Finding the text alone would accept the initials anywhere on the page; the class name pins
    // them to the badge.
    expect(screen.getByText(badge).className).toBe('settings-initials');
    expect(screen.getByText(session)).toBeTruthy();
    expect(rowValues()).toEqual({
      'Vista activa': view,
      Actualización: 'Cada 8 segundos · simulada',
      'Sonido de alertas': 'Activado',
      Dispositivo: 'Collar conectado · demo',
    });
  });

  it('flips the sound, announced as pressed while on, and signs out', () => {
    const onLogout = vi.fn();
    // The section takes the sound state from its props, so a real state has to sit above it. With
    // a fixed `soundOn` a click would call the setter but the button would still read "Activado".
    function Harness() {
      const [soundOn, setSoundOn] = useState(true);
      return (
        <SettingsSection
          user={{ id: 1, name: 'Luis', email: 'l@b.co', role: 'dueno', authorized: true }}
          soundOn={soundOn}
          setSoundOn={setSoundOn}
          onLogout={onLogout}
        />
      );
    }
    render(<Harness />);
    // A function, so that each check looks the button up again after the click before it.
    const toggle = () => screen.getByRole('button', { name: /^Sonido de alertas/ });
    expect([toggle().textContent, toggle().getAttribute('aria-pressed')]).toEqual(['Activado', 'true']);
    fireEvent.click(toggle());
    // The text and `aria-pressed` are compared as a pair because they must change together:
    // "Activado" with true, "Desactivado" with false.
    expect([toggle().textContent, toggle().getAttribute('aria-pressed')]).toEqual(['Desactivado', 'false']);
    fireEvent.click(toggle());
    expect([toggle().textContent, toggle().getAttribute('aria-pressed')]).toEqual(['Activado', 'true']);
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    expect(onLogout).toHaveBeenCalledTimes(1);
  });
});
