// The frame around the section bodies: the side navigation (from 760 px),
// the header with the live line and the profile button, and the bottom bar
// (below 760 px). The two navigations offer slightly different choices on
// purpose; see BOTTOM_BAR.
import { Glyph } from '../primitives/glyph';
import { roleProfile, SECTION_TITLES, type Role, type SectionKey } from '../records';
import { bottomBarFor, profileCaption, sectionsForRole, sideNavLabel } from './navigation';

/**
 * Both navigations take these and hold no state of their own. The section prop alone decides which
 * button is marked, so a press changes nothing on screen until the caller passes a new section
 * back.
 */
interface NavigationProps {
  role: Role;
  section: SectionKey;
  showSection: (section: SectionKey) => void;
}

/**
 * The set and order of buttons come from sectionsForRole. One comparison with the current section
 * sets both the highlight class and aria-current, so what is seen and what is announced stay in
 * step. If the section is not in the role's list, no button is marked.
 */
export function SideNavigation({ role, section, showSection }: NavigationProps) {
  return (
    <nav className="side-nav" aria-label="Secciones">
      <div className="side-nav-brand">
        <Glyph char={'\u2665'} className="side-nav-heart" />
        <span className="side-nav-name">
          VO-KELTRA
          <span className="side-nav-model">Zide</span>
        </span>
      </div>
      {sectionsForRole(role).map((key) => (
        <button
          key={key}
          type="button"
          className={key === section ? 'side-nav-item side-nav-item-active' : 'side-nav-item'}
          aria-current={key === section ? 'page' : undefined}
          onClick={() => showSection(key)}
        >
          {sideNavLabel(key)}
        </button>
      ))}
    </nav>
  );
}

/**
 * Choices come from bottomBarFor, with the same marking rule as the side navigation. The badge
 * needs the 'alertas' item and a count above zero: with 0 the expression is false and React draws
 * nothing, whereas a bare count before && would print a "0".
 */
export function BottomBar({
  role,
  section,
  showSection,
  activeAlertCount,
}: NavigationProps & { activeAlertCount: number }) {
  return (
    <nav className="bottom-bar" aria-label="Navegación principal">
      {bottomBarFor(role).map((item) => (
        <button
          key={item.section}
          type="button"
          className={item.section === section ? 'bottom-bar-item bottom-bar-item-active' : 'bottom-bar-item'}
          aria-current={item.section === section ? 'page' : undefined}
          onClick={() => showSection(item.section)}
        >
          <Glyph char={item.glyph} className="bottom-bar-glyph" />
          <span className="bottom-bar-label">{item.label}</span>
          {item.section === 'alertas' && activeAlertCount > 0 && <span className="nav-badge">{activeAlertCount}</span>}
        </button>
      ))}
    </nav>
  );
}

/**
 * The time arrives as finished text and is printed as given, so the header does no date handling.
 */
interface ShellHeaderProps {
  role: Role;
  section: SectionKey;
  updatedAtText: string;
  openSettings: () => void;
}

/**
 * An unknown profile leaves the initials blank instead of throwing. The button's aria-label
 * replaces its visible text for assistive technology, so initials and caption are for the eye
 * only. The spaces around the demo-data text sit inside a string because JSX drops whitespace at
 * line breaks.
 */
export function ShellHeader({ role, section, updatedAtText, openSettings }: ShellHeaderProps) {
  return (
    <header className="shell-header">
      <div className="shell-header-text">
        <p className="live-line">
          <span className="live-dot" aria-hidden="true" />
          {' Datos simulados · '}
          {/* On a narrow phone the line wraps here, keeping the time with its word. */}
          <span className="live-line-time">{`actualizado ${updatedAtText}`}</span>
        </p>
        <h1 className="shell-title">{SECTION_TITLES[section]}</h1>
      </div>
      <button type="button" className="profile-button" aria-label="Abrir configuración" onClick={openSettings}>
        <span className="profile-initials">{roleProfile(role)?.initials ?? ''}</span>
        <span className="profile-caption">{profileCaption(role)}</span>
      </button>
    </header>
  );
}
