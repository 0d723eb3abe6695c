// Everything a signed-in user sees. The shell loads and polls the dashboard,
// chooses between the loading, error, empty and full screens, keeps the state
// that the sections share, and owns every data-changing call whose buttons
// live in the sections. A new session always gets a new shell, so all of it
// starts afresh.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { playAlertTone } from '../primitives/alert-tone';
import { TopSafeAreaFade } from '../primitives/top-safe-area-fade';
import type { DeviceColor, SectionKey, Session, Severity } from '../records';
import { useToneOnRisingCount } from './alert-tone-on-rise';
import { useDashboardQuery } from './dashboard-query';
import { initialSection } from './navigation';
import { isSessionEnded } from './session-ended';
import { useShellActions } from './shell-actions';
import { BottomBar, ShellHeader, SideNavigation } from './shell-chrome';
import { EmptyScreen, ErrorScreen, LoadingScreen } from './shell-screens';
import { SectionBody } from './section-slots';
import type { AlertCardActions, PetNameForm } from '../sections/section-props';
import { alertsOf, chooseScreen, petsOf, shellView } from './shell-view';

export interface MonitoringShellProps {
  session: Session;
  onLogout: () => void;
  /** Ends the session without a sign-out call: the service already holds it for gone. */
  onSessionEnded?: () => void;
}

const playRisingCountTone = () => playAlertTone('yellow');

export function MonitoringShell({ session, onLogout, onSessionEnded = onLogout }: MonitoringShellProps) {
  const role = session.user.role;
  const dashboard = useDashboardQuery(session.token);
  const snapshot = dashboard.data;

  const [section, setSection] = useState<SectionKey>(() => initialSection(role));
  // A shell that starts with its snapshot (the sign-in brought it) has its
  // first pet chosen from the start: the choice the step after the first
  // drawing would make, without drawing the whole shell a second time.
  const [selectedPetId, setSelectedPetId] = useState(() => petsOf(snapshot)[0]?.id ?? 0);
  const [soundOn, setSoundOn] = useState(true);
  const [deviceColor, setDeviceColor] = useState<DeviceColor>('negro');
  const [editingName, setEditingName] = useState(false);
  const [nameDraft, setNameDraft] = useState('');
  const failed = dashboard.status === 'error';
  const sessionGone = failed && isSessionEnded(dashboard.error);

  const actions = useShellActions({
    session,
    soundOn,
    onDemoAlertRaised: () => setSection('alertas'),
    onPetRenamed: () => setEditingName(false),
    onSessionEnded,
  });

  useEffect(() => {
    if (sessionGone) onSessionEnded();
  }, [sessionGone, onSessionEnded]);

  // After each drawing: first the pet choice, then the tone. A stored choice
  // is never replaced, even when its pet has left the list.
  const firstPetId = petsOf(snapshot)[0]?.id;
  useEffect(() => {
    if (selectedPetId === 0 && firstPetId !== undefined) setSelectedPetId(firstPetId);
  }, [selectedPetId, firstPetId]);
  useToneOnRisingCount(snapshot ? alertsOf(snapshot) : undefined, soundOn, playRisingCountTone);

  const view = useMemo(() => shellView(snapshot, selectedPetId), [snapshot, selectedPetId]);

  // A section shown anew starts at its top. The page scrolls inside its root
  // element, which keeps its offset across sections: without this, an alert
  // raised from the bottom of the summary would open the alerts section far
  // down its list, the new card out of sight.
  const shellElement = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const scroller = shellElement.current?.closest('[data-generated-space-root]') ?? document.scrollingElement;
    scroller?.scrollTo({ top: 0 });
  }, [section]);

  const { acknowledge, confirmCalls, alertCallPending, raiseDemoAlert, renamePet, renamingPet } = actions;
  const alertActions = useMemo<AlertCardActions>(
    () => ({ acknowledge, confirmCalls, pending: alertCallPending }),
    [acknowledge, confirmCalls, alertCallPending],
  );
  const currentPetId = view.currentPet?.id;
  const raiseForCurrentPet = useCallback(
    (severity: Severity) => {
      if (currentPetId !== undefined) raiseDemoAlert(currentPetId, severity);
    },
    [raiseDemoAlert, currentPetId],
  );
  const nameForm: PetNameForm = {
    editing: editingName,
    draft: nameDraft,
    setEditing: setEditingName,
    setDraft: setNameDraft,
    save: () => {
      const name = nameDraft.trim();
      if (name !== '' && currentPetId !== undefined) renamePet(currentPetId, name);
    },
    saving: renamingPet,
  };

  const screen = sessionGone ? 'loading' : chooseScreen({ snapshot, failed });
  if (screen === 'loading') return <LoadingScreen />;
  if (screen === 'error') return <ErrorScreen retry={() => void dashboard.refetch()} />;
  if (screen === 'empty' || !view.currentPet)
    return <EmptyScreen loadDemo={actions.loadDemo} loading={actions.loadingDemo} />;

  return (
    <div className="shell" ref={shellElement}>
      <TopSafeAreaFade />
      <SideNavigation role={role} section={section} showSection={setSection} />
      <div className="shell-main">
        <ShellHeader
          role={role}
          section={section}
          updatedAtText={view.updatedAtText}
          openSettings={() => setSection('configuracion')}
        />
        <main className="shell-body">
          <SectionBody
            model={{
              ...view,
              currentPet: view.currentPet,
              session,
              role,
              section,
              pets: petsOf(snapshot),
              alerts: alertsOf(snapshot),
              users: snapshot?.users ?? [],
              soundOn,
              deviceColor,
              alertActions,
              nameForm,
              raisingDemoAlert: actions.raisingDemoAlert,
              selectPet: setSelectedPetId,
              showSection: setSection,
              setSoundOn,
              setDeviceColor,
              raiseDemoAlert: raiseForCurrentPet,
              onLogout,
            }}
          />
        </main>
      </div>
      <BottomBar role={role} section={section} showSection={setSection} activeAlertCount={view.activeAlerts.length} />
    </div>
  );
}
