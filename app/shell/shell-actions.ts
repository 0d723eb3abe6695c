// Every data-changing call whose buttons live in the sections, with its
// pending flag.
//
// Three of them (loading the demo, acknowledging, answering calls) stay
// pending until the refreshed snapshot has arrived: their success handler
// returns the invalidation's promise, which settles once the refetch is done,
// so a button such as "Marcar atendida" never comes back, even for a frame,
// before the card shows the change. The other two release their buttons at
// once and let the snapshot follow.
import { useMutation, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import { playAlertTone } from '../primitives/alert-tone';
import { toneKindForSeverity, DASHBOARD_KEY, type Alert, type Session, type Severity } from '../records';
import { spaceActions } from '../space-actions';
import { isSessionEnded } from './session-ended';

export function invalidateDashboard(cache: QueryClient): Promise<void> {
  return cache.invalidateQueries({ queryKey: [DASHBOARD_KEY] });
}

export interface ShellActionHooks {
  session: Session;
  soundOn: boolean;
  /** Called after a simulated alert was raised, once its tone has started. */
  onDemoAlertRaised: () => void;
  /** Called after a new pet name was saved. */
  onPetRenamed: () => void;
  /** Called when the service says the session is gone. */
  onSessionEnded: () => void;
}

export interface ShellActions {
  loadDemo: () => void;
  loadingDemo: boolean;
  acknowledge: (alert: Alert) => void;
  confirmCalls: (alert: Alert) => void;
  /** One flag for acknowledging and answering calls, shared by every alert card. */
  alertCallPending: boolean;
  raiseDemoAlert: (petId: number, severity: Severity) => void;
  raisingDemoAlert: boolean;
  renamePet: (petId: number, name: string) => void;
  renamingPet: boolean;
}

export function useShellActions({
  session,
  soundOn,
  onDemoAlertRaised,
  onPetRenamed,
  onSessionEnded,
}: ShellActionHooks): ShellActions {
  const cache = useQueryClient();
  const token = session.token;
  const onError = (failure: unknown) => {
    if (isSessionEnded(failure)) onSessionEnded();
  };
  const refreshAndWait = () => invalidateDashboard(cache);
  const refreshLater = () => {
    void invalidateDashboard(cache);
  };

  const demo = useMutation({
    mutationFn: () => spaceActions.populateDemo({ sessionToken: token }),
    onSuccess: refreshAndWait,
    onError,
  });
  const acknowledgement = useMutation({
    mutationFn: (alert: Alert) =>
      spaceActions.acknowledgeAlert({ sessionToken: token, alertId: alert.id, actor: session.user.name }),
    onSuccess: refreshAndWait,
    onError,
  });
  const callAnswer = useMutation({
    mutationFn: (alert: Alert) => spaceActions.confirmEmergencyCalls({ sessionToken: token, alertId: alert.id }),
    onSuccess: refreshAndWait,
    onError,
  });
  const demoAlert = useMutation({
    mutationFn: ({ petId, severity }: { petId: number; severity: Severity }) =>
      spaceActions.createDemoAlert({ sessionToken: token, petId, severity }),
    // The options are renewed at every drawing, so `soundOn` is the switch as it stands when the call succeeds.
    onSuccess: (_result, { severity }) => {
      if (soundOn) playAlertTone(toneKindForSeverity(severity));
      onDemoAlertRaised();
      refreshLater();
    },
    onError,
  });
  const rename = useMutation({
    mutationFn: ({ petId, name }: { petId: number; name: string }) =>
      spaceActions.updatePetName({ sessionToken: token, petId, name }),
    onSuccess: () => {
      onPetRenamed();
      refreshLater();
    },
    onError,
  });

  const { mutate: mutateDemo } = demo;
  const { mutate: mutateDemoAlert } = demoAlert;
  const { mutate: mutateRename } = rename;
  return {
    loadDemo: useCallback(() => mutateDemo(), [mutateDemo]),
    loadingDemo: demo.isPending,
    acknowledge: acknowledgement.mutate,
    confirmCalls: callAnswer.mutate,
    alertCallPending: acknowledgement.isPending || callAnswer.isPending,
    raiseDemoAlert: useCallback(
      (petId: number, severity: Severity) => mutateDemoAlert({ petId, severity }),
      [mutateDemoAlert],
    ),
    raisingDemoAlert: demoAlert.isPending,
    renamePet: useCallback((petId: number, name: string) => mutateRename({ petId, name }), [mutateRename]),
    renamingPet: rename.isPending,
  };
}
