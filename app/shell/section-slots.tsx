// One slot per section: the shell's model becomes each body's props here, and
// this is the only place that knows which component draws which section.
import type { Alert, DeviceColor, Pet, Role, SectionKey, Session, Severity, UserAccount } from '../records';
import { AdministrationSection } from '../sections/administration-section';
import { AlertsSection } from '../sections/alerts-section';
import { GpsSection } from '../sections/gps-section';
import { HistorySection } from '../sections/history-section';
import { PetsSection } from '../sections/pets-section';
import { SettingsSection } from '../sections/settings-section';
import { SummarySection } from '../sections/summary-section';
import type { AlertCardActions, PetNameForm } from '../sections/section-props';
import type { ShellView } from './shell-view';

/**
 * All that any section may need, assembled by the shell at each drawing. Sections never receive it
 * whole: `SectionBody` passes each one only its share.
 */
export interface ShellModel extends ShellView {
  /**
   * Narrows the view's pet, which may be missing, to one that exists. The shell draws the empty
   * screen when there is none, so sections need no check of their own.
   */
  currentPet: Pet;
  session: Session;
  role: Role;
  section: SectionKey;
  pets: readonly Pet[];
  alerts: readonly Alert[];
  users: readonly UserAccount[];
  soundOn: boolean;
  deviceColor: DeviceColor;
  alertActions: AlertCardActions;
  nameForm: PetNameForm;
  raisingDemoAlert: boolean;
  selectPet: (petId: number) => void;
  showSection: (section: SectionKey) => void;
  setSoundOn: (on: boolean) => void;
  setDeviceColor: (color: DeviceColor) => void;
  /**
   * Takes no pet: the shell has already bound the call to the current one.
   */
  raiseDemoAlert: (severity: Severity) => void;
  onLogout: () => void;
}

export function SectionBody({ model }: { model: ShellModel }) {
  // The props shared by the sections that let the user switch pets. `pets` is the full list, and
  // `selectPet` stores an id in the shell, so the choice carries over from one section to the
  // next.
  const choice = { pets: model.pets, currentPet: model.currentPet, selectPet: model.selectPet };
  switch (model.section) {
    case 'resumen':
      return (
        <SummarySection
          {...choice}
          role={model.role}
          currentMetrics={model.currentMetrics}
          heartMetric={model.heartMetric}
          activeAlerts={model.activeAlerts}
          currentPetAlerts={model.currentPetAlerts}
          deviceColor={model.deviceColor}
          setDeviceColor={model.setDeviceColor}
          showSection={model.showSection}
          alertActions={model.alertActions}
          raiseDemoAlert={model.raiseDemoAlert}
          raisingDemoAlert={model.raisingDemoAlert}
        />
      );
    case 'alertas':
      // Gets every alert besides the active ones, and no pet choice, since this section is not
      // tied to the current pet.
      return (
        <AlertsSection
          alerts={model.alerts}
          activeAlerts={model.activeAlerts}
          soundOn={model.soundOn}
          setSoundOn={model.setSoundOn}
          alertActions={model.alertActions}
        />
      );
    case 'historial':
      return (
        <HistorySection
          {...choice}
          heartMetric={model.heartMetric}
          currentPetAlerts={model.currentPetAlerts}
          alertActions={model.alertActions}
        />
      );
    case 'gps':
      return <GpsSection {...choice} updatedAtText={model.updatedAtText} />;
    case 'mascotas':
      return <PetsSection {...choice} nameForm={model.nameForm} />;
    case 'configuracion':
      return (
        <SettingsSection
          user={model.session.user}
          soundOn={model.soundOn}
          setSoundOn={model.setSoundOn}
          onLogout={model.onLogout}
        />
      );
    case 'administracion':
      // The role is checked again here, apart from the navigation, so another role that lands on
      // this key gets an empty body. This is also the one section handed the session token.
      return model.role === 'admin' ? (
        <AdministrationSection users={model.users} sessionToken={model.session.token} />
      ) : null;
  }
}
