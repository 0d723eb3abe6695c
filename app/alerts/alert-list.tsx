// A list of alert cards wired to the shell's acknowledgement and call answers:
// the alerts section, the history timeline and the summary's preview.
import type { Alert } from '../records';
import type { AlertCardActions } from '../shell/section-props';
import { AlertRow } from './alert-row';

export interface AlertListProps {
  className: string;
  alerts: readonly Alert[];
  alertActions: AlertCardActions;
}

export function AlertList({ className, alerts, alertActions }: AlertListProps) {
  return (
    <div className={className}>
      {alerts.map((alert) => (
        <AlertRow
          key={alert.id}
          alert={alert}
          canAcknowledge
          onAcknowledge={alertActions.acknowledge}
          onConfirmCalls={alertActions.confirmCalls}
          pending={alertActions.pending}
        />
      ))}
    </div>
  );
}
