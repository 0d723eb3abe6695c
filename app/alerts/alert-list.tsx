// A list of alert cards wired to the shell's acknowledgement and call answers:
// the alerts section, the history timeline and the summary's preview.
import type { Alert } from '../records';
import { AlertRow } from './alert-row';

/** The acknowledge and call-answer operations of the alert cards, with their one shared pending flag. */
export interface AlertCardActions {
  acknowledge: (alert: Alert) => void;
  confirmCalls: (alert: Alert) => void;
  /** True while an acknowledgement or a call answer of any card is under way. */
  pending: boolean;
}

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
