// What the shell hands to each section body. The shell owns every piece of
// state and every data-changing call; a section only reads these values and
// calls these operations, so switching sections never loses anything.
import type { AlertCardActions } from '../alerts/alert-list';
import type { Alert, DeviceColor, Metric, Pet, Role, SectionKey, Severity, UserAccount } from '../records';

export type { AlertCardActions };

/** Choosing a pet in any section's picker stores it as the shell's choice. */
export interface PetChoice {
  pets: readonly Pet[];
  currentPet: Pet;
  selectPet: (petId: number) => void;
}

export interface SummarySectionProps extends PetChoice {
  role: Role;
  currentMetrics: readonly Metric[];
  heartMetric: Metric | undefined;
  activeAlerts: readonly Alert[];
  currentPetAlerts: readonly Alert[];
  deviceColor: DeviceColor;
  setDeviceColor: (color: DeviceColor) => void;
  showSection: (section: SectionKey) => void;
  alertActions: AlertCardActions;
  /** Raises a simulated alert for the current pet; its tone and the switch to the alerts follow on success. */
  raiseDemoAlert: (severity: Severity) => void;
  raisingDemoAlert: boolean;
}

export interface AlertsSectionProps {
  /** Every alert of the snapshot, of every pet and status, in snapshot order. */
  alerts: readonly Alert[];
  activeAlerts: readonly Alert[];
  soundOn: boolean;
  setSoundOn: (on: boolean) => void;
  alertActions: AlertCardActions;
}

export interface HistorySectionProps extends PetChoice {
  heartMetric: Metric | undefined;
  currentPetAlerts: readonly Alert[];
  alertActions: AlertCardActions;
}

export interface GpsSectionProps extends PetChoice {
  updatedAtText: string;
}

/** The pet-name form lives in the shell, so it survives pet and section changes. */
export interface PetNameForm {
  editing: boolean;
  draft: string;
  setEditing: (editing: boolean) => void;
  setDraft: (draft: string) => void;
  /** Saves the trimmed draft as the name of the pet shown now; an empty draft sends nothing. */
  save: () => void;
  saving: boolean;
}

export interface PetsSectionProps extends PetChoice {
  nameForm: PetNameForm;
}

export interface SettingsSectionProps {
  user: UserAccount;
  soundOn: boolean;
  setSoundOn: (on: boolean) => void;
  onLogout: () => void;
}

export interface AdministrationSectionProps {
  users: readonly UserAccount[];
  sessionToken: string;
}
