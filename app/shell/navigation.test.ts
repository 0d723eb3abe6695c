/*
 * Checks, role by role, that the navigation helpers agree with each other and with the wording on
 * screen. Each table row feeds one role through all of them, comparing full lists, so order counts
 * as well as content. A second test ties the bottom bar's buttons to section keys, which the
 * labels alone would not prove.
 */
import { describe, expect, it } from 'vitest';
import type { Role } from '../records';
import { bottomBarFor, initialSection, profileCaption, sectionsForRole, sideNavLabel } from './navigation';

describe('navigation per role', () => {
  it.each<{ role: Role; first: string; side: string[]; bar: string[]; glyphs: string[]; caption: string }>([
    {
      role: 'admin',
      first: 'administracion',
      side: ['Accesos', 'Panel', 'Alertas', 'Mascotas', 'Configuracion'],
      bar: ['Accesos', 'Panel', 'Alertas', 'Mascotas', 'Ajustes'],
      glyphs: ['+', '\u2301', '!', '\u25CB', '\u2699'],
      caption: 'SuperAdmin',
    },
    {
      role: 'dueno',
      first: 'resumen',
      side: ['Panel', 'Historial', 'Alertas', 'GPS', 'Mascotas', 'Configuracion'],
      bar: ['Panel', 'Historial', 'Alertas', 'GPS', 'Mascotas'],
      glyphs: ['\u2301', '\u2197', '!', '\u2316', '\u25CB'],
      caption: 'Dueño',
    },
    {
      role: 'veterinario',
      first: 'resumen',
      side: ['Panel', 'Historial', 'Alertas', 'GPS', 'Mascotas', 'Configuracion'],
      bar: ['Panel', 'Historial', 'Alertas', 'GPS', 'Mascotas'],
      glyphs: ['\u2301', '\u2197', '!', '\u2316', '\u25CB'],
      caption: 'Vet',
    },
  ])('$role', ({ role, first, side, bar, glyphs, caption }) => {
    expect(initialSection(role)).toBe(first);
    // The starting section and the section list are defined separately, so this keeps the start
    // equal to the first entry.
    expect(sectionsForRole(role)[0]).toBe(first);
    // "Configuracion" has no accent because it is the key with a capital, while "Panel" comes from
    // the fixed names.
    expect(sectionsForRole(role).map(sideNavLabel)).toEqual(side);
    // The bar has its own labels: an admin's `configuracion` reads "Ajustes" here, and the other
    // roles have no such button.
    expect(bottomBarFor(role).map((item) => item.label)).toEqual(bar);
    expect(bottomBarFor(role).map((item) => item.glyph)).toEqual(glyphs);
    expect(profileCaption(role)).toBe(caption);
  });

  it('sends each bottom-bar button to its section', () => {
    expect(bottomBarFor('admin').map((item) => item.section)).toEqual([
      'administracion',
      'resumen',
      'alertas',
      'mascotas',
      'configuracion',
    ]);
    expect(bottomBarFor('dueno').map((item) => item.section)).toEqual([
      'resumen',
      'historial',
      'alertas',
      'gps',
      'mascotas',
    ]);
  });
});
