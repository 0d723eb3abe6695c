// Which sections a role reaches, and how the two navigations name them.
import { roleProfile, type Role, type SectionKey } from '../records';

const STAFF_SECTIONS: readonly SectionKey[] = ['resumen', 'historial', 'alertas', 'gps', 'mascotas', 'configuracion'];
const ADMIN_SECTIONS: readonly SectionKey[] = ['administracion', 'resumen', 'alertas', 'mascotas', 'configuracion'];

export function sectionsForRole(role: Role): readonly SectionKey[] {
  return role === 'admin' ? ADMIN_SECTIONS : STAFF_SECTIONS;
}

export function initialSection(role: Role): SectionKey {
  return role === 'admin' ? 'administracion' : 'resumen';
}

const SIDE_NAV_LABELS: Partial<Record<SectionKey, string>> = {
  resumen: 'Panel',
  gps: 'GPS',
  administracion: 'Accesos',
};

/** The side navigation's label: a few fixed names, otherwise the key with a capital. */
export function sideNavLabel(section: SectionKey): string {
  return SIDE_NAV_LABELS[section] ?? section.charAt(0).toUpperCase() + section.slice(1);
}

export interface BottomBarItem {
  section: SectionKey;
  label: string;
  glyph: string;
  roles: readonly Role[];
}

const EVERY_ROLE: readonly Role[] = ['admin', 'dueno', 'veterinario'];
const STAFF: readonly Role[] = ['dueno', 'veterinario'];

// Its own table rather than sectionsForRole: five equal places for every
// role, so owners and vets reach settings through the profile button instead.
export const BOTTOM_BAR: readonly BottomBarItem[] = [
  { section: 'administracion', label: 'Accesos', glyph: '+', roles: ['admin'] },
  { section: 'resumen', label: 'Panel', glyph: '\u2301', roles: EVERY_ROLE },
  { section: 'historial', label: 'Historial', glyph: '\u2197', roles: STAFF },
  { section: 'alertas', label: 'Alertas', glyph: '!', roles: EVERY_ROLE },
  { section: 'gps', label: 'GPS', glyph: '\u2316', roles: STAFF },
  { section: 'mascotas', label: 'Mascotas', glyph: '\u25CB', roles: EVERY_ROLE },
  { section: 'configuracion', label: 'Ajustes', glyph: '\u2699', roles: ['admin'] },
];

export function bottomBarFor(role: Role): readonly BottomBarItem[] {
  return BOTTOM_BAR.filter((item) => item.roles.includes(role));
}

/** The caption under the profile button's initials. */
export function profileCaption(role: Role): string {
  return role === 'veterinario' ? 'Vet' : (roleProfile(role)?.label ?? '');
}
