// Short bodies for the sections whose full screens come separately. Each
// already takes the props it will get, so replacing one is a change of import
// in section-slots.tsx and nothing else.
import type {
  AdministrationSectionProps,
  GpsSectionProps,
  HistorySectionProps,
  PetsSectionProps,
  SettingsSectionProps,
} from './section-props';

export function HistorySection({ currentPet }: HistorySectionProps) {
  return <p className="section-placeholder">{`Tendencia cardiaca de ${currentPet.name}`}</p>;
}

export function GpsSection({ currentPet }: GpsSectionProps) {
  return <p className="section-placeholder">{currentPet.locationLabel}</p>;
}

export function PetsSection({ currentPet }: PetsSectionProps) {
  return <p className="section-placeholder">{currentPet.name}</p>;
}

export function SettingsSection({ user, onLogout }: SettingsSectionProps) {
  return (
    <div className="section-placeholder">
      <p>{user.name}</p>
      <button type="button" className="button-secondary" onClick={onLogout}>
        Cerrar sesión
      </button>
    </div>
  );
}

export function AdministrationSection({ users }: AdministrationSectionProps) {
  return <p className="section-placeholder">{`${users.length} cuentas`}</p>;
}
